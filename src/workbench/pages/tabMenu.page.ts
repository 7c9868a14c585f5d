// The tab menu: refresh the active tab, and add its function to the user's favourites or remove
// it there. After a change the page publishes a notice on the operator's MQTT broker, through the
// client script it loads from the site, so the user's other pages can update their favourites.
import { api, windowIdOf } from './electronApi';
import { WS_TOPIC_NAME, clientIdAt, favoriteChangedMessage, usesTls } from './favoriteNotice';
import { IM_HANDLER, isSuccess, originOf, sendRequest, type FieldValue } from './siteHandler';

const SCRIPT_PATH = '/Resourse/JavaScript/mqttws31.js';
/**
 * Marks the script element, so that a later load can find one already in the document and wait for
 * it.
 */
const SCRIPT_MARK = 'data-mqtt-client';
const LOOK_EVERY_MS = 50;
const LOAD_WAIT_MS = 8000;
const PUBLISH_LOOK_MS = 200;
/**
 * With a look every 200 ms this allows 15 looks for a connection before a notice is given up.
 */
const PUBLISH_WAIT_MS = 3000;

/**
 * The one list of parameter names: it yields the `ParamName` type and drives the loop in `onShow`
 * that resets each of them.
 */
const PARAM_FIELDS = [
  'activeTabUrl',
  'moduleId',
  'ptype',
  'chainid',
  'userid',
  'rentid',
  'ori',
  'tag',
] as const;
type ParamName = (typeof PARAM_FIELDS)[number];

interface MqttClient {
  onConnectionLost: ((response: unknown) => void) | null;
  connect(options: Record<string, unknown>): void;
  send(message: unknown): void;
  disconnect(): void;
}

interface MqttLibrary {
  Client: new (host: string, port: number, clientId: string) => MqttClient;
  Message: new (payload: string) => { destinationName: string; qos: number; retained: boolean };
}

/**
 * One record for the life of the page. The parameters are overwritten at each showing, while the
 * client, broker address and script load carry over from one showing to the next.
 */
const state = {
  windowId: null as number | null,
  /** Counts the showings. */
  show: 0,
  params: {} as Record<ParamName, string | null>,
  isCommonMenu: 0 as number | string,
  client: null as MqttClient | null,
  connected: 0,
  host: '',
  port: '',
  isWss: 0 as unknown,
  loading: null as Promise<boolean> | null,
  login: { user: '', password: '' },
  /** The trusted web origins, handed over by the shell with the broker login. */
  scriptOrigins: [] as string[],
};

const $ = (id: string) => document.getElementById(id)!;
/**
 * Zero and false count as filled; only undefined, null and empty text do not.
 */
const filled = (v: unknown) => v !== undefined && v !== null && v !== '';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Null until the client script has run and defined its constructor, so callers use this as the
 * test for a finished load.
 */
function library(): MqttLibrary | null {
  const paho = (window as unknown as { Paho?: { MQTT?: MqttLibrary } }).Paho;
  return paho?.MQTT && typeof paho.MQTT.Client === 'function' ? paho.MQTT : null;
}

/**
 * The active tab's origin when the shell trusts it, else empty: the client script runs inside this
 * bridged page and gets the broker login, so it comes from no other origin, and a tab of any other
 * origin goes without the notice.
 */
function trustedOrigin(): string {
  // The comparison is exact, so scheme, host and port must all match. Until the shell's event
  // fills the list it is empty, and so is the answer.
  const origin = originOf(state.params.activeTabUrl);
  return origin && state.scriptOrigins.includes(origin) ? origin : '';
}

function site(action: string, fields: [string, FieldValue][]): Promise<unknown> {
  return sendRequest(originOf(state.params.activeTabUrl), IM_HANDLER, action, fields, 'null');
}

function hasFunction(): boolean {
  return filled(state.params.moduleId) && filled(state.params.ptype);
}

function showItems(): void {
  // The state may be the number 1 set by `change` or the text '1' from the site; comparing as text
  // treats both alike, and exactly one of the two items is shown.
  const favourite = String(state.isCommonMenu) === '1';
  $('separator').hidden = false;
  $('add').hidden = favourite;
  $('remove').hidden = !favourite;
}

function hideFavouriteItems(): void {
  $('separator').hidden = true;
  $('add').hidden = true;
  $('remove').hidden = true;
}

/** The favourite state the site reports for the tab; undefined when its answer leaves it as it was. */
async function checkCommonMenu(): Promise<number | string | undefined> {
  const p = state.params;
  let reply: unknown;
  try {
    reply = await site('checkcommonmenu', [
      ['moduleid', p.moduleId],
      ['producttype', p.ptype],
      ['cid', p.chainid],
      ['uid', p.userid],
      ['rid', p.rentid],
    ]);
  } catch {
    // A failed request is handled like an unsuccessful answer: both end as 0, not a favourite.
    reply = null;
  }
  const first = isSuccess(reply) && Array.isArray(reply.Items) ? (reply.Items[0] as unknown) : undefined;
  if (!first || typeof first !== 'object') return 0;
  const { Key, Value } = first as { Key?: unknown; Value?: unknown };
  // A first item with another key gives undefined, which makes `onShow` keep the previous state;
  // an item with Key 'isCommonMenu' and Value '1' gives '1', so "remove" is shown.
  if (Key !== 'isCommonMenu') return undefined;
  return filled(Value) ? (Value as number | string) : 0;
}

async function onShow(data: unknown): Promise<void> {
  const windowId = windowIdOf(data);
  if (windowId !== null) state.windowId = windowId;
  const params = ((data as { tabParams?: Record<string, unknown> } | null)?.tabParams ?? {}) as Record<
    string,
    unknown
  >;
  // Absent parameters are set to null, so no value of the previously shown tab survives into this
  // one.
  for (const f of PARAM_FIELDS) state.params[f] = filled(params[f]) ? String(params[f]) : null;
  // Only the latest showing's answer counts: an earlier one may arrive after it.
  const show = ++state.show;
  // The counter has already moved on here, so a check still under way for an earlier tab cannot
  // bring the items back.
  if (!hasFunction()) return hideFavouriteItems();
  const checked = await checkCommonMenu();
  // If showing 2 begins while showing 1 waits, the first answer finds 1 against a count of 2 and
  // is dropped.
  if (show !== state.show) return;
  if (checked !== undefined) state.isCommonMenu = checked;
  showItems();
  // Not awaited: the items are usable at once, and the connection is built meanwhile for a later
  // notice.
  void prepareWs();
}

/** Loads the site's MQTT client script once; later calls share the load under way. */
function loadMqttScript(): Promise<boolean> {
  if (library()) return Promise.resolve(true);
  if (state.loading) return state.loading;
  const origin = trustedOrigin();
  if (!origin) return Promise.resolve(false);
  // Clearing `loading` after a failure lets the next call try again; after a success the settled
  // promise stays and is reused.
  const forget = (ok: boolean) => {
    if (!ok) state.loading = null;
    return ok;
  };
  if (document.querySelector(`script[${SCRIPT_MARK}]`)) {
    state.loading = (async () => {
      // Looks up to 160 times, 50 ms apart, then once more after the last wait.
      for (let waited = 0; waited < LOAD_WAIT_MS; waited += LOOK_EVERY_MS) {
        if (library()) return true;
        await sleep(LOOK_EVERY_MS);
      }
      return forget(!!library());
    })();
    return state.loading;
  }
  // The promise is stored before the script arrives, so calls made in the meantime get this one
  // and add no second element.
  state.loading = new Promise<boolean>((resolve) => {
    const script = document.createElement('script');
    script.setAttribute(SCRIPT_MARK, '1');
    script.src = origin + SCRIPT_PATH;
    script.onload = () => resolve(true);
    script.onerror = () => resolve(forget(false));
    document.head.appendChild(script);
  });
  return state.loading;
}

async function getWebSocketConfig(): Promise<boolean> {
  let reply: unknown;
  try {
    reply = await site('GetWsSetting', []);
  } catch {
    return false;
  }
  if (!isSuccess(reply) || !Array.isArray(reply.Items)) return false;
  const value = (key: string): unknown => {
    const e = (reply as { Items: unknown[] }).Items.find(
      (x) => !!x && typeof x === 'object' && (x as { Key?: unknown }).Key === key,
    ) as { Value?: unknown } | undefined;
    return e?.Value;
  };
  const host = value('ws_host');
  const port = value('ws_port');
  // Host and port are stored together or not at all, so `prepareWs` asks again next time if either
  // is missing.
  if (!filled(host) || !filled(port)) return false;
  state.host = String(host);
  state.port = String(port);
  // A missing indicator becomes 0, which `usesTls` reads as a TLS connection.
  state.isWss = value('is_wss') ?? 0;
  return true;
}

function initWsClient(): void {
  if (state.connected === 1) return;
  const lib = library();
  if (!lib || !state.host || !state.port) {
    console.warn('[tabMenu] no MQTT client or broker address');
    return;
  }
  const clientId = clientIdAt(Date.now());
  const client = new lib.Client(state.host, Number(state.port), clientId);
  state.client = client;
  state.connected = 0;
  // The callbacks hold on to their own `client` and touch the shared state only while it is still
  // the current one; a late event of a replaced client therefore cannot reset its successor.
  client.onConnectionLost = () => {
    try {
      // A throw here is swallowed so that the state below is still cleared.
      client.disconnect();
    } catch {}
    if (state.client === client) {
      state.client = null;
      state.connected = 0;
    }
  };
  client.connect({
    cleanSession: false,
    userName: state.login.user,
    password: state.login.password,
    useSSL: usesTls(state.isWss),
    onSuccess: () => {
      if (state.client === client) state.connected = 1;
    },
    onFailure: () => {
      if (state.client === client) {
        state.client = null;
        state.connected = 0;
      }
    },
  });
}

/**
 * The order matters: the script supplies the client class and the settings supply the address, and
 * `initWsClient` needs both. True means that a connection was begun or exists, not that it is
 * open; `connected` turns 1 only in the success callback.
 */
async function prepareWs(): Promise<boolean> {
  if (!trustedOrigin() || !(await loadMqttScript())) return false;
  if (!state.host || !state.port) {
    if (!(await getWebSocketConfig())) return false;
  }
  if (state.connected !== 1) initWsClient();
  return true;
}

function send(notice: string): boolean {
  const lib = library();
  if (!lib || !state.client) return false;
  try {
    const message = new lib.Message(notice);
    message.destinationName = WS_TOPIC_NAME;
    // In MQTT, level 1 means delivery at least once, so a receiver may see a notice twice;
    // unretained, it is not kept by the broker for later subscribers.
    message.qos = 1;
    message.retained = false;
    state.client.send(message);
    return true;
  } catch {
    return false;
  }
}

async function publishFavoriteChanged(isCommon: number): Promise<void> {
  if (!trustedOrigin()) return;
  // Built before any waiting, so a showing that replaces the parameters during the wait does not
  // alter this notice.
  const notice = favoriteChangedMessage(state.params.moduleId, isCommon === 1);
  if (state.client && state.connected === 1 && library()) {
    send(notice);
    return;
  }
  await prepareWs();
  // The connection opens by callback, so its flag is polled: at 200 ms, 400 ms and so on up to
  // 3000 ms, after which the notice is dropped.
  for (let waited = PUBLISH_LOOK_MS; waited <= PUBLISH_WAIT_MS; waited += PUBLISH_LOOK_MS) {
    await sleep(PUBLISH_LOOK_MS);
    if (state.client && state.connected === 1) {
      send(notice);
      return;
    }
  }
}

async function change(operation: 'add' | 'delete'): Promise<void> {
  const p = state.params;
  // Taken before the request, so the menu hidden at the end belongs to the window where the click
  // was made.
  const windowId = state.windowId;
  if (!filled(p.moduleId) || windowId === null) return;
  let reply: unknown = null;
  try {
    reply = await site('operationcommonmenu', [
      ['moduleId', p.moduleId],
      ['operation', operation],
      ['ptype', p.ptype],
      ['cid', p.chainid],
      ['uid', p.userid],
      ['rid', p.rentid],
      ['ori', p.ori],
      ['tag', p.tag],
    ]);
  } catch {}
  // After a failed request `reply` is still null: the items stay as they were, nothing is
  // published, and the menu closes all the same.
  if (isSuccess(reply)) {
    const isCommon = operation === 'add' ? 1 : 0;
    state.isCommonMenu = isCommon;
    showItems();
    // Not awaited, so the menu closes without waiting for the broker.
    void publishFavoriteChanged(isCommon);
  }
  api().hideTabMenu?.(windowId);
}

function init(): void {
  const a = api();
  $('refresh').addEventListener('click', () => {
    // No window is known until a showing has delivered its id, so an earlier click does nothing.
    if (state.windowId === null) return;
    a.refreshTab?.(state.windowId);
    a.hideTabMenu?.(state.windowId);
  });
  $('add').addEventListener('click', () => void change('add'));
  $('remove').addEventListener('click', () => void change('delete'));
  // The broker login is a setting of the shell, handed to this page alone once it has loaded, with
  // the trusted origins.
  window.addEventListener('velto-broker-login', (e) => {
    const detail = (e as CustomEvent<{ user?: unknown; password?: unknown; scriptOrigins?: unknown }>).detail;
    if (!detail || typeof detail !== 'object') return;
    state.login = { user: String(detail.user ?? ''), password: String(detail.password ?? '') };
    // Anything but a list leaves no origins, and then neither the client script nor a notice is
    // attempted.
    const origins = Array.isArray(detail.scriptOrigins) ? detail.scriptOrigins : [];
    state.scriptOrigins = origins.filter((o): o is string => typeof o === 'string');
  });
  a.onUpdateTabs?.((data) => void onShow(data));
}

init();
