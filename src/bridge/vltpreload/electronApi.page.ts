// `electronAPI` of secondary windows and views, the secondary bridge's direct store reads and its
// callback senders. Every member forwards its arguments as one payload on one channel; the table
// keeps the page API's names, order and channels in one place.
import { CHANNELS } from '../contract';
import type { BridgeTransport } from '../preload/electronApi.page';

/**
 * The kind decides which function the page gets. A request returns a promise, a message returns
 * nothing, a listener hears one channel directly, and a subscription hears one event name on the
 * shared event bus.
 */
export type SecondaryMemberKind = 'request' | 'message' | 'listener' | 'subscription';

/**
 * Turns the page's arguments into the argument list for the channel. The result is spread when
 * sent, so an empty array sends no argument at all and a single object has to be wrapped in an
 * array.
 */
type Payload = (args: unknown[]) => unknown[];

/**
 * One row of the member table. `payload` is read for requests and messages only, `pass` for
 * listeners only, and a subscription uses neither.
 */
export interface SecondaryMemberSpec {
  readonly name: string;
  /** The channel, or for a subscription the event-bus event name. */
  readonly channel: string;
  readonly kind: SecondaryMemberKind;
  /**
   * When this is left out the member sends no arguments, whatever the page passed.
   */
  readonly payload?: Payload;
  /** Listener members: what of the message's data reaches the callback. */
  readonly pass?: 'data' | 'none' | 'first';
}

/**
 * Drops the page's arguments: `focusMainWindow(1)` invokes its channel with nothing.
 */
const none: Payload = () => [];
/**
 * Sends the first argument unchanged and ignores the rest. A call without arguments still sends
 * one, undefined.
 */
const first: Payload = (args) => [args[0]];
/** A `TabCommand`: the window id and the named fields, in order of the member's arguments. */
const tab =
  (...fields: string[]): Payload =>
  ([windowId, ...rest]) => {
    const command: Record<string, unknown> = { windowId };
    // Pairs fields with arguments by position, so the order of names in a table row matters. For
    // `moveTab(3, 0, 2)` the fields `fromIndex` and `toIndex` take 0 and 2, giving `{ windowId: 3,
    // fromIndex: 0, toIndex: 2 }`. A missing argument leaves its field undefined, and a surplus
    // one is dropped.
    fields.forEach((field, i) => (command[field] = rest[i]));
    return [command];
  };

function m(
  name: string,
  channel: string,
  kind: SecondaryMemberKind,
  extra: Omit<SecondaryMemberSpec, 'name' | 'channel' | 'kind'> = {},
): SecondaryMemberSpec {
  // Each row is frozen as well as the list, since freezing the list alone would leave the rows
  // open to change.
  return Object.freeze({ name, channel, kind, ...extra });
}

const C = CHANNELS;

/** The event names of the four subscriptions, raised by the chat page. */
export const SUBSCRIPTION_EVENTS = Object.freeze({
  messageReceived: 'im-message-received',
  readedReceipt: 'im-readed-receipt',
  sdkReady: 'im-sdk-ready',
  robotConversationListUpdated: 'robot-conversation-list-updated',
});

/** The members of the secondary `electronAPI`, in the order the page sees them. */
export const SECONDARY_API_MEMBERS: readonly SecondaryMemberSpec[] = Object.freeze([
  m('flashFrame', C.flashFrame.name, 'message', { payload: first }),
  m('closeTab', C.closeTab.name, 'message', { payload: tab('viewId') }),
  m('switchTab', C.switchTab.name, 'message', { payload: tab('index') }),
  m('moveTab', C.moveTab.name, 'message', { payload: tab('fromIndex', 'toIndex') }),
  m('refreshTab', C.refreshTab.name, 'message', { payload: tab('index') }),
  m('goBack', C.goBack.name, 'message', { payload: tab() }),
  m('goForward', C.goForward.name, 'message', { payload: tab() }),
  m('closeOtherTabs', C.closeOtherTabs.name, 'message', { payload: tab('index') }),
  m('openInNewWindow', C.openInNewWindow.name, 'message', { payload: tab('index') }),
  m('openWorkspaceTab', C.openWorkspaceTab.name, 'message', { payload: tab('url') }),
  m('forwardJumpMenu', C.forwardJumpMenu.name, 'request', { payload: tab('item', 'sourceHref') }),
  m('routeConversationSwitch', C.routeConversationSwitch.name, 'request', {
    // Has no window id, so `tab` does not fit here: the first argument is the conversation.
    payload: ([conversationId, source]) => [{ conversationId, source }],
  }),
  m('focusConversationWindow', C.focusConversationWindow.name, 'request', {
    payload: ([conversationId]) => [{ conversationId }],
  }),
  m('focusMainWindow', C.focusMainWindow.name, 'request', { payload: none }),
  m('onUpdateTabs', C.updateTabs.name, 'listener', { pass: 'data' }),
  m('showTabMenu', C.showTabMenu.name, 'message', { payload: tab('x', 'y') }),
  m('hideTabMenu', C.hideTabMenu.name, 'message', { payload: tab() }),
  m('openBarCode', C.barCode.name, 'message', { payload: none }),
  m('showWorkbenchSearchPopup', C.showWorkbenchSearchPopup.name, 'message', {
    payload: tab('rect', 'payload'),
  }),
  m('hideWorkbenchSearchPopup', C.hideWorkbenchSearchPopup.name, 'message', { payload: tab() }),
  m('onWorkbenchSearchPopupData', C.workbenchSearchPopupData.name, 'listener', { pass: 'data' }),
  m('updateWorkbenchSearchPopupBounds', C.updateWorkbenchSearchPopupBounds.name, 'message', {
    payload: tab('bounds'),
  }),
  m('onWorkbenchSearchPopupHidden', C.workbenchSearchPopupHidden.name, 'listener', { pass: 'none' }),
  m('onMenuHidden', C.menuHidden.name, 'listener', { pass: 'none' }),
  m('onToast', C.showToast.name, 'listener', { pass: 'data' }),
  m('onShowWarning', C.showWarning.name, 'listener', { pass: 'data' }),
  m('getActiveTabUrl', C.getActiveTabUrl.name, 'request', { payload: tab() }),
  m('getCurrentTabInfo', C.getCurrentTabInfo.name, 'request', { payload: tab() }),
  m('registerRobotMainWindow', C.registerRobotMainWindow.name, 'request', { payload: none }),
  m('getWorkbenchMainOrigin', C.getWorkbenchMainOrigin.name, 'request', { payload: none }),
  m('onElectronIndexMessageReceived', SUBSCRIPTION_EVENTS.messageReceived, 'subscription'),
  m('onElectronIndexMessageReadedReceipt', SUBSCRIPTION_EVENTS.readedReceipt, 'subscription'),
  m('onElectronIndexSdkReady', SUBSCRIPTION_EVENTS.sdkReady, 'subscription'),
  m('onRobotConversationListUpdated', SUBSCRIPTION_EVENTS.robotConversationListUpdated, 'subscription'),
  m('saveAs', C.saveAs.name, 'request', {
    // `saveAs('abc', 'a.txt')` sends `[{ content: 'abc', defaultFilename: 'a.txt' }]`.
    payload: ([content, defaultFilename]) => [{ content, defaultFilename }],
  }),
  m('registerWindowOpenContext', C.registerWindowOpenContext.name, 'message', { payload: first }),
  m('consumeLatestWindowOpenContext', C.consumeLatestWindowOpenContext.name, 'request', { payload: none }),
  // The message also carries the source address; the page gets the item alone.
  m('onCallJumpMenu', C.callJumpMenu.name, 'listener', { pass: 'first' }),
]);

/**
 * Gives callers one way to fail: an `invoke` that throws at once becomes a rejected promise.
 * `listOrEmpty` depends on this, because its argument is evaluated before its own try block begins
 * and a direct throw would escape it.
 */
function request(transport: BridgeTransport, channel: string, args: unknown[]): Promise<unknown> {
  try {
    return transport.invoke(channel, ...args);
  } catch (error) {
    // A thrown value that is not an Error is wrapped, so whoever handles the rejection can rely on
    // a `message`.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Data of an "im-message-received" envelope that stand for "nothing arrived". */
function emptyish(data: unknown): boolean {
  // The comparisons are strict, so only these five values count. An empty list or any other value
  // reaches the callback as it is.
  return data === undefined || data === null || data === '' || data === 0 || data === false;
}

/**
 * Event-bus subscriptions of one page: one transport listener hands each envelope to the handlers
 * of its event name, so that an unsubscription really takes its handler away.
 */
export function createSubscriptions(transport: BridgeTransport) {
  // Holds one new object per subscription and not the callbacks themselves. The same callback
  // subscribed twice is therefore called twice, and each unsubscription removes just its own
  // entry.
  const handlers = new Set<{ eventName: string; deliver(data: unknown, envelope: unknown): void }>();
  // Set at the first subscription and never cleared. The one transport listener stays even when
  // `handlers` becomes empty, and a later subscription uses it again instead of adding a second,
  // which would deliver everything twice.
  let listening = false;
  const dispatch = (envelope: unknown): void => {
    // Anything that is not an object has no event name to match, and reading fields from null
    // would throw.
    if (!envelope || typeof envelope !== 'object') return;
    const { eventName, data } = envelope as { eventName?: unknown; data?: unknown };
    // Loops over a copy, so callbacks may subscribe or unsubscribe while an envelope is being
    // delivered. A handler added meanwhile first hears the next envelope, and one removed
    // meanwhile still gets this one.
    for (const handler of [...handlers]) if (handler.eventName === eventName) handler.deliver(data, envelope);
  };
  return (eventName: string, callback: unknown): (() => void) => {
    // Sent for every subscription, even when the name is already subscribed, so that each of these
    // messages is matched by one removal message when that subscription ends.
    transport.send(C.addEventListener.name, eventName);
    if (!listening) {
      listening = true;
      transport.on(C.eventTriggered.name, dispatch);
    }
    // Only the received-message event gets the function check, the empty-list substitution and the
    // error logging below. The other three events hand their data straight to the callback.
    const guarded = eventName === SUBSCRIPTION_EVENTS.messageReceived;
    const handler = {
      eventName,
      deliver(data: unknown, envelope: unknown) {
        if (!guarded) {
          (callback as (data: unknown) => void)(data);
          return;
        }
        // Checked at delivery, not when subscribing, so a value that is not a function still gets
        // a working unsubscribe function.
        if (typeof callback !== 'function') return;
        try {
          // Data of null or 0, for instance, becomes `[]`, so the callback can treat its argument
          // as a list even when nothing arrived.
          callback(emptyish(data) ? [] : data);
        } catch (error) {
          // Logged and not thrown on, so the loop in `dispatch` goes on to the remaining handlers.
          console.error('[vltpreload] onElectronIndexMessageReceived callback error:', error, envelope);
        }
      },
    };
    handlers.add(handler);
    // Makes unsubscribing repeatable. Without this flag a second call would send another removal
    // message for a subscription that has already ended.
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      handlers.delete(handler);
      transport.send(C.removeEventListener.name, eventName);
    };
  };
}

type Subscribe = ReturnType<typeof createSubscriptions>;

/**
 * Turns a table row into the function that the page calls. The shared `subscribe` is handed in, so
 * that all subscription members work on the same set of handlers.
 */
function buildMember(transport: BridgeTransport, subscribe: Subscribe, member: SecondaryMemberSpec): unknown {
  const payload = member.payload ?? none;
  switch (member.kind) {
    case 'request':
      return (...args: unknown[]) => request(transport, member.channel, payload(args));
    case 'message':
      // The payload is spread into separate arguments. For most members that is one object, and
      // for those using `none` nothing follows the channel name.
      return (...args: unknown[]): void => transport.send(member.channel, ...payload(args));
    case 'listener':
      return (callback: unknown): void => {
        // A value that is not a function is ignored without an error, and no listener is added for
        // it.
        if (typeof callback !== 'function') return;
        // Every call adds another listener, so a callback registered twice runs twice per message.
        // The member returns nothing, so the page gets no function to take it off again.
        transport.on(member.channel, (...data: unknown[]) => {
          // With `none` the callback gets no arguments, with `first` only the leading one. For a
          // message of item and address, `first` therefore yields the item; otherwise all the data
          // is passed on.
          if (member.pass === 'none') callback();
          else if (member.pass === 'first') callback(data[0]);
          else callback(...data);
        });
      };
    case 'subscription':
      return (callback: unknown) => subscribe(member.channel, callback);
  }
}

export function buildSecondaryApi(transport: BridgeTransport): Record<string, unknown> {
  // Created once per API and not once per member, so the subscription members share one set of
  // handlers and one transport listener.
  const subscribe = createSubscriptions(transport);
  const api: Record<string, unknown> = {};
  // Insertion follows the table, which gives the page its members in the table's order.
  for (const member of SECONDARY_API_MEMBERS) api[member.name] = buildMember(transport, subscribe, member);
  return api;
}

// ---------------------------------------------------------------------------------------------
// Direct store reads: outside the relay, empty user id (the main process takes the last real user).

const orText = (value: unknown) => (value === undefined || value === null || value === 0 ? '' : value);
/**
 * Zero counts as not given, so a limit of 0 becomes the fallback and not a request for no rows.
 * Other values pass unconverted: the text '5' stays text and a negative number stays negative.
 */
const orNumber = (value: unknown, fallback: number) =>
  value === undefined || value === null || value === '' || value === 0 ? fallback : value;

/**
 * Reduces a rejected request and a reply that is not a list to an empty list. The promise
 * therefore never rejects, and the page cannot tell a failure from a store without matches.
 */
async function listOrEmpty(reply: Promise<unknown>): Promise<unknown[]> {
  try {
    const value = await reply;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function buildStoreReads(
  transport: BridgeTransport,
): Record<string, (...args: unknown[]) => Promise<unknown[]>> {
  return {
    // `TIMLocalDbGetMessages('c1', 0, 0)` asks for conversation 'c1' with limit 20 and
    // `beforeTime` 0; given 5 and 99, it sends those values instead.
    TIMLocalDbGetMessages: (convId, limit, beforeTime) =>
      listOrEmpty(
        request(transport, C.dbGetMessages.name, [
          {
            userId: '',
            convId: orText(convId),
            limit: orNumber(limit, 20),
            beforeTime: orNumber(beforeTime, 0),
          },
        ]),
      ),
    // The search names no conversation, only the keyword. Its limit falls back to 500, and a
    // missing keyword is sent as empty text.
    TIMLocalDbSearchMessages: (keyword, limit) =>
      listOrEmpty(
        request(transport, C.dbSearchMessages.name, [
          { userId: '', keyword: orText(keyword), limit: orNumber(limit, 500) },
        ]),
      ),
    // Without times both bounds are sent as 0, and without a limit 2000 is used. The arguments are
    // positional, so giving a limit means passing both times first.
    TIMLocalDbGetMessagesByDate: (convId, startTime, endTime, limit) =>
      listOrEmpty(
        request(transport, C.dbGetMessagesByDate.name, [
          {
            userId: '',
            convId: orText(convId),
            startTime: orNumber(startTime, 0),
            endTime: orNumber(endTime, 0),
            limit: orNumber(limit, 2000),
          },
        ]),
      ),
  };
}

/** The callback senders a relay's script calls in this page: key and data go unchanged. */
export function buildCallbackSenders(transport: BridgeTransport) {
  return {
    // The data stays as separate arguments after the key: `('cb_1', [0, 'x'])` sends the key and
    // then the array, not one combined object.
    __ipcSendTimCallback: (callbackKey: unknown, ...data: unknown[]): void =>
      transport.send(C.timCallback.name, callbackKey, ...data),
    __ipcSendRobotTimCallback: (callbackKey: unknown, ...data: unknown[]): void =>
      transport.send(C.robotTimCallback.name, callbackKey, ...data),
  };
}
