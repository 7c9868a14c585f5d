// Sources the backend installs in every page before any page script: a stub in the main world and
// a prelude in the isolated bridge world. They are plain JavaScript texts (not functions turned into
// text) so that no compiler helper can leak into them.

export const BRIDGE_WORLD = 'velto-bridge';
/**
 * The prelude looks this name up on globalThis and calls the function it finds with one JSON
 * string, whose `t` field says what happened: close, activate, favicon, menu or context-menu. That
 * way is one-directional, as `post` uses no return value and swallows a throw, so a message sent
 * while the function is absent is simply lost. Questions that need an answer before the code goes
 * on use the synchronous request instead.
 */
export const BINDING = '__veltoIpc';

/**
 * Main-world stub: receives the objects exposed by the bridge world and defines them as frozen,
 * read-only properties; turns their calls into synchronous DOM events. Captures the built-ins it
 * uses before the page can replace them.
 */
export function mainWorldStub(nonce: string): string {
  // A call relies on dispatchEvent running its listeners before it returns. `call` takes the next
  // id, say 1, fires ':call', and a ':ret' for 1 must have filled `replies` by the time `fire`
  // comes back; without one it throws. A reply with `async` parks id 1 in `waiters` until a later
  // ':ret' with `done` settles the promise; one sent during the dispatch would find no waiter and
  // be dropped. `wrap` stops descending into arguments at depth 8, `unwrap` past depth 32. 'ready'
  // is fired last, so the ':expose' and ':ret' listeners already exist when anything responds to
  // it.
  return `(() => {
  if (window.top !== window) return;
  const N = ${JSON.stringify(nonce)};
  const W = window;
  const dispatch = EventTarget.prototype.dispatchEvent.bind(W);
  const listen = EventTarget.prototype.addEventListener.bind(W);
  const CE = CustomEvent, Err = Error, P = Promise, M = Map, WM = WeakMap, F = File;
  const defineProperty = Object.defineProperty, freeze = Object.freeze, keys = Object.keys;
  const getProto = Object.getPrototypeOf, isArray = Array.isArray, OP = Object.prototype;
  const typeOf = Function.prototype.call.bind(OP.toString), slice = Array.prototype.slice;
  const logError = console.error.bind(console);
  const replies = new M(), waiters = new M(), callbacks = new M(), callbackIds = new WM(), proxies = new M();
  let seq = 0, cbSeq = 0;
  const fire = (kind, detail) => dispatch(new CE(N + ':' + kind, { detail }));
  // One id per page function, so that passing it again (to remove a listener) names the same one.
  const wrap = (v, d) => {
    if (typeof v === 'function') {
      let id = callbackIds.get(v);
      if (id === undefined) { id = ++cbSeq; callbackIds.set(v, id); callbacks.set(id, v); }
      return { __veltoCallback: id };
    }
    if (v && typeof v === 'object' && d < 8) {
      if (isArray(v) || typeOf(v) === '[object Arguments]') { const a = []; for (let i = 0; i < v.length; i++) a.push(wrap(v[i], d + 1)); return a; }
      if (v instanceof F) { const k = keys(v); if (!k.length) return v; const f = {}; for (const key of k) f[key] = wrap(v[key], d + 1); return { __veltoFile: v, f }; }
      const p = getProto(v);
      if (p === OP || p === null) { const o = {}; for (const k of keys(v)) o[k] = wrap(v[k], d + 1); return o; }
    }
    return v;
  };
  // Values from the bridge: functions it returned become callable here, Files get their fields back.
  const unwrap = (v, d) => {
    if (!v || typeof v !== 'object' || d > 32) return v;
    if (isArray(v)) { for (let i = 0; i < v.length; i++) v[i] = unwrap(v[i], d + 1); return v; }
    const p = getProto(v);
    if (p !== OP && p !== null) return v;
    const k = keys(v);
    if (k.length === 1 && typeof v.__veltoFn === 'number') {
      const id = v.__veltoFn;
      let f = proxies.get(id);
      if (!f) { f = function () { return call('', [], slice.call(arguments), id); }; proxies.set(id, f); }
      return f;
    }
    if (k.length === 2 && v.__veltoFile instanceof F) {
      const file = v.__veltoFile, f = unwrap(v.f, d + 1);
      for (const key of keys(f || {})) file[key] = f[key];
      return file;
    }
    for (const key of k) v[key] = unwrap(v[key], d + 1);
    return v;
  };
  const call = (name, path, args, fn) => {
    const id = ++seq;
    const wrapped = [];
    for (let i = 0; i < args.length; i++) wrapped.push(wrap(args[i], 0));
    fire('call', fn === undefined ? { id, name, path, args: wrapped } : { id, name, path, args: wrapped, fn });
    const r = replies.get(id);
    replies.delete(id);
    if (!r) throw new Err('Bridge call ' + (fn === undefined ? [name].concat(path).join('.') : 'of a returned function') + ' failed: arguments cannot be copied');
    if (!r.ok) throw new Err(r.error);
    if (r.async) return new P((resolve, reject) => waiters.set(id, { resolve, reject }));
    return unwrap(r.value, 0);
  };
  listen(N + ':ret', (e) => {
    const d = e.detail;
    if (!d || typeof d.id !== 'number') return;
    if (!d.done) { replies.set(d.id, d); return; }
    const w = waiters.get(d.id);
    if (!w) return;
    waiters.delete(d.id);
    if (d.ok) w.resolve(unwrap(d.value, 0)); else w.reject(new Err(d.error));
  }, true);
  listen(N + ':cb', (e) => {
    const d = e.detail;
    const f = d && callbacks.get(d.cb);
    if (!f) return;
    try { f.apply(undefined, unwrap(d.args, 0)); } catch (err) { logError(err); }
  }, true);
  const build = (name, shape, path) => {
    if (shape.k === 'f') return function () { return call(name, path, [].slice.call(arguments)); };
    if (shape.k === 'o') { const o = {}; for (const k of keys(shape.m)) o[k] = build(name, shape.m[k], path.concat([k])); return freeze(o); }
    return shape.v;
  };
  listen(N + ':expose', (e) => {
    const d = e.detail;
    if (!d || typeof d.name !== 'string' || !d.shape) return;
    e.preventDefault();
    const open = d.replaceable === true;
    try { defineProperty(W, d.name, { value: build(d.name, d.shape, []), writable: open, configurable: open, enumerable: true }); }
    catch (err) { logError(err); }
  }, true);
  // Files the main process hands over for a script of its own that runs here, which takes each by a
  // token only it was told; null when the bytes could not be had.
  const lent = new M(), lentWaiters = new M();
  listen(N + ':lend', (e) => {
    const d = e.detail;
    if (!d || typeof d.token !== 'string') return;
    const file = d.file instanceof F ? d.file : null;
    const w = lentWaiters.get(d.token);
    if (w) { lentWaiters.delete(d.token); w(file); } else lent.set(d.token, file);
  }, true);
  defineProperty(W, '__veltoTakeFile', { value: function (token) {
    if (!lent.has(token)) return new P((resolve) => lentWaiters.set(token, resolve));
    const file = lent.get(token);
    lent.delete(token);
    return P.resolve(file);
  } });
  // window.close() is the shell's decision: it reaches the main process as a request.
  defineProperty(W, 'close', { value: function close() { fire('close', null); }, writable: true, configurable: true });
  fire('ready', null);
})();`;
}

/**
 * These values are written into the source text as literals when bridgeWorldSource runs, so
 * changing the object later has no effect on a text already built. Of the three, just `keys` can
 * still be changed in a running page, through `__veltoSetKeys`.
 */
export interface PreludeOptions {
  /**
   * Must be the nonce that mainWorldStub was given for the same page: both worlds build their
   * event names from it. With 'v1', for instance, the stub's window.close() fires 'v1:close' and
   * the prelude listens for exactly that name. With two different values the event would reach no
   * listener, and nothing would report it.
   */
  nonce: string;
  /**
   * Receives blocking POSTs with a JSON body, from the key hook (`t: 'key'`) and from the gate
   * (`t: 'trusted'`), and the page's thread stands still until the answer comes. A 200 answer must
   * be JSON with `ok` and `value`; another status counts as no answer. A failed request throws and
   * is caught where it was made: the key then goes on to the page, and the gate keeps the bridge
   * script out.
   */
  syncUrl: string;
  /** Whether key-down events are asked about synchronously from the start. */
  keys: boolean;
}

/**
 * Bridge-world prelude: the runtime of bridge.page.ts, window.close() forwarding, favicon reporting and
 * the key-down hook that runs before every listener of the page. `bridgeSource` (a bundled bridge
 * script) follows it in the same world.
 */
/**
 * Key combinations (Ctrl stands for Command on macOS, `code` names the key) with which the
 * engine opens browser UI of its own.
 */
export const BROWSER_UI_KEYS = [
  'Ctrl+KeyT', // new tab
  'Ctrl+Shift+KeyT', // reopen a closed tab
  'Ctrl+KeyN', // new window
  'Ctrl+Shift+KeyN', // new private window
  'Ctrl+KeyH', // history
  'Ctrl+KeyJ', // downloads
  'Ctrl+KeyL', // address bar
  'Alt+KeyD', // address bar
  'F6', // address bar
  'Shift+F6',
  'Ctrl+KeyE', // search in the address bar
  'Ctrl+KeyK',
  'Ctrl+KeyD', // bookmark this page
  'Ctrl+Shift+KeyD',
  'Ctrl+Shift+KeyB', // bookmarks bar
  'Ctrl+Shift+KeyO', // bookmarks
  'Ctrl+Alt+KeyB',
  'Ctrl+Shift+Delete', // clear browsing data
  'Ctrl+Shift+Backspace',
  'Ctrl+KeyU', // page source
  'Ctrl+Shift+KeyA', // tab search
  'Ctrl+Shift+KeyM', // profiles
  'Alt+KeyF', // the browser's menu
  'Alt+KeyE',
  'F10',
  'Alt+Home', // home page
  'Shift+Escape', // task manager
  // The engine's own developer tools: which page's tools a key opens is the client's decision.
  'F12',
  'Ctrl+Shift+KeyI',
  'Ctrl+Shift+KeyJ',
  'Ctrl+Shift+KeyC',
];

/**
 * The result is one text that does nothing outside the top frame. The options, BINDING and
 * BROWSER_UI_KEYS are copied into it here, so a key added to the list reaches only texts built
 * afterwards. A list entry must spell its modifiers in the order Ctrl, Shift, Alt, because the
 * hook builds its id that way: Shift, Ctrl and T give 'Ctrl+Shift+KeyT', and an entry
 * 'Shift+Ctrl+KeyT' would never match. `bridgeSource` is pasted unchanged inside a block, so it
 * has to be a plain script without static import or export statements.
 */
export function bridgeWorldSource(options: PreludeOptions, bridgeSource: string): string {
  // Both keydown hooks capture on window and run in the order they were added; the first only
  // prevents the default, so the second still asks about that key. At most one menu is open:
  // `__veltoMenu` first closes the old one, and closeMenu clears `menu` before it removes
  // anything, so each menu posts one result, with index null when nothing was chosen. The box is
  // attached before it is placed, since its size is zero until then: at x 790 in a window 800
  // wide, a box of 120 moves to 680. Separators count in the index, which is the position in
  // `spec.items`.
  const prelude = `(() => {
  const rt = { nonce: ${JSON.stringify(options.nonce)}, syncUrl: ${JSON.stringify(options.syncUrl)}, binding: ${JSON.stringify(BINDING)} };
  globalThis.__veltoBridgeRuntime = rt;
  const post = (m) => { try { globalThis[rt.binding](JSON.stringify(m)); } catch {} };
  let keys = ${options.keys ? 'true' : 'false'};
  globalThis.__veltoSetKeys = (v) => { keys = !!v; };
  addEventListener(rt.nonce + ':close', () => post({ t: 'close' }), true);
  // A press moves the keyboard focus to this page; the backend tells the page that had it.
  addEventListener('mousedown', (e) => { if (e.isTrusted) post({ t: 'activate' }); }, true);
  const sync = (body) => {
    const x = new XMLHttpRequest();
    x.open('POST', rt.syncUrl, false);
    x.send(JSON.stringify(body));
    return x.status === 200 ? JSON.parse(x.responseText) : null;
  };
  // The client is no browser: keys that would open the engine's own UI (tabs, windows, history,
  // downloads, the address bar, bookmarks, its menu, its developer tools) do nothing. The page
  // still sees them.
  const browserKeys = new Set(${JSON.stringify(BROWSER_UI_KEYS)});
  const mac = /Mac/.test(navigator.platform);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const primary = mac ? e.metaKey : e.ctrlKey;
    // On macOS Option with a letter types a character: those keys are the text's, not the browser's.
    if (mac && e.altKey && !primary) return;
    const id = (primary ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + (e.altKey ? 'Alt+' : '') + e.code;
    if (browserKeys.has(id)) e.preventDefault();
  }, true);
  addEventListener('keydown', (e) => {
    // An edit action is sent as a key press without a key: it is nobody's shortcut.
    if (!keys || !e.isTrusted || !e.key) return;
    let answer = null;
    try {
      answer = sync({ t: 'key', input: { type: 'keyDown', key: e.key, code: e.code, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat } });
    } catch {}
    if (answer && answer.ok && answer.value === true) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
  const icons = () => {
    const list = [];
    for (const l of document.querySelectorAll('link[rel~="icon" i], link[rel="shortcut icon" i]')) if (l.href) list.push(l.href);
    if (!list.length && /^https?:/.test(location.href)) list.push(new URL('/favicon.ico', location.href).href);
    if (list.length) post({ t: 'favicon', urls: list });
  };
  addEventListener('DOMContentLoaded', icons, { once: true });
  // The shell's menus are drawn in the page (there is no native menu here): an open shadow root
  // keeps the page's styles out, and only a real click chooses an item.
  let menu = null;
  const closeMenu = (index) => {
    if (!menu) return;
    const m = menu;
    menu = null;
    m.host.remove();
    removeEventListener('mousedown', m.outside, true);
    removeEventListener('keydown', m.esc, true);
    removeEventListener('blur', m.blurred, true);
    post({ t: 'menu', id: m.id, index });
  };
  globalThis.__veltoMenu = (spec) => {
    closeMenu(null);
    const host = document.createElement('velto-menu');
    host.style.cssText = 'all:initial;position:fixed;left:0;top:0;z-index:2147483647';
    const root = host.attachShadow({ mode: 'open' });
    const box = document.createElement('div');
    box.setAttribute('role', 'menu');
    box.style.cssText = 'position:fixed;min-width:120px;padding:4px 0;background:#fff;color:#222;border:1px solid #c8c8c8;border-radius:4px;box-shadow:0 2px 10px rgba(0,0,0,.18);font:13px/20px system-ui,sans-serif;user-select:none';
    spec.items.forEach((item, index) => {
      const el = document.createElement('div');
      if (item.separator) {
        el.setAttribute('role', 'separator');
        el.style.cssText = 'height:1px;margin:4px 0;background:#e2e2e2';
      } else {
        el.setAttribute('role', 'menuitem');
        el.textContent = item.label;
        el.dataset.index = String(index);
        if (!item.enabled) el.setAttribute('aria-disabled', 'true');
        el.style.cssText = 'padding:4px 18px;white-space:nowrap;cursor:default' + (item.enabled ? '' : ';color:#a0a0a0');
        if (item.enabled) {
          el.addEventListener('mouseenter', () => { el.style.background = '#e8f0fe'; });
          el.addEventListener('mouseleave', () => { el.style.background = ''; });
        }
      }
      box.append(el);
    });
    root.append(box);
    (document.body || document.documentElement).appendChild(host);
    box.style.left = Math.max(0, Math.min(spec.x, innerWidth - box.offsetWidth)) + 'px';
    box.style.top = Math.max(0, Math.min(spec.y, innerHeight - box.offsetHeight)) + 'px';
    const m = { id: spec.id, host };
    m.outside = (e) => { if (!e.composedPath().includes(host)) closeMenu(null); };
    m.esc = (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); closeMenu(null); } };
    m.blurred = (e) => { if (e.target === window) closeMenu(null); };
    // Pressing on the menu must not move the page's focus or selection: an edit action may follow.
    box.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); });
    box.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!e.isTrusted) return;
      const el = e.target instanceof Element ? e.target.closest('[role=menuitem]') : null;
      if (!el || el.getAttribute('aria-disabled') === 'true') return;
      closeMenu(Number(el.dataset.index));
    });
    addEventListener('mousedown', m.outside, true);
    addEventListener('keydown', m.esc, true);
    addEventListener('blur', m.blurred, true);
    menu = m;
  };
  addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    const t = e.target instanceof Element ? e.target : null;
    const link = t && t.closest('a[href]');
    const media = t && t.closest('img, video, audio, canvas');
    const tag = media ? media.tagName.toLowerCase() : '';
    const field = t && t.closest('input, textarea');
    const editable = !!t && (t.closest('[contenteditable=""], [contenteditable="true"]') !== null ||
      (!!field && !field.readOnly && !field.disabled && !/^(button|checkbox|radio|submit|reset|file|image|range|color)$/i.test(field.type || '')));
    let selection = String(getSelection() || '');
    if (!selection && field && typeof field.selectionStart === 'number') selection = field.value.slice(field.selectionStart, field.selectionEnd);
    post({ t: 'context-menu', params: {
      x: Math.round(e.clientX), y: Math.round(e.clientY),
      linkURL: link ? link.href : '', srcURL: media && media.currentSrc !== undefined ? media.currentSrc || media.src || '' : '',
      mediaType: tag === 'img' ? 'image' : tag === 'video' ? 'video' : tag === 'audio' ? 'audio' : tag === 'canvas' ? 'canvas' : 'none',
      hasImageContents: tag === 'img' || tag === 'canvas', selectionText: selection, isEditable: editable,
      editFlags: { canCut: editable && !!selection, canCopy: !!selection || tag === 'img', canPaste: editable, canSelectAll: true },
    } });
  }, true);
})();`;
  // With an empty bridge script the prelude stands alone: key handling, menus, favicon and close
  // reports still work, and no blocking question is sent while the document starts. The top-frame
  // test is repeated in both results because the prelude does not make it itself.
  if (!bridgeSource) return `if (window.top === window) {\n${prelude}\n}`;
  // Only documents the platform trusts get the bridge's objects; the channels refuse the others
  // anyway, this keeps the objects themselves out of their pages.
  const gate = `(() => {
  try {
    const x = new XMLHttpRequest();
    x.open('POST', ${JSON.stringify(options.syncUrl)}, false);
    x.send(JSON.stringify({ t: 'trusted', at: location.href }));
    const a = x.status === 200 ? JSON.parse(x.responseText) : null;
    if (!(a && a.ok && a.value === true)) return false;
    // The byte port, for the bridge runtime to take at its start.
    if (a.port && typeof a.port.url === 'string' && typeof a.port.secret === 'string') globalThis.__veltoBridgeRuntime.port = a.port;
    return true;
  } catch { return false; }
})()`;
  // Order matters here. The prelude comes first because it creates `__veltoBridgeRuntime`, on
  // which the gate may store `port`, and the bridge script comes last so that it finds both. The
  // gate is an expression that blocks inside the `if`, so the bridge script starts in the same run
  // as the prelude, with no gap in between. An answer of {ok: true, value: true} lets it run; a
  // value of 1, another status or a thrown error does not, though the prelude has run by then. The
  // line break after `bridgeSource` keeps a trailing line comment in it from swallowing the
  // closing brace.
  return `if (window.top === window) {\n${prelude}\nif (${gate}) {\n${bridgeSource}\n}\n}`;
}
