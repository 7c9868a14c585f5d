// Sources the backend installs in every page before any page script: a stub in the main world and
// a prelude in the isolated bridge world. They are plain JavaScript texts (not functions turned into
// text) so that no compiler helper can leak into them.

export const BRIDGE_WORLD = 'velto-bridge';
export const BINDING = '__veltoIpc';

/**
 * Main-world stub: receives the objects exposed by the bridge world and defines them as frozen,
 * read-only properties; turns their calls into synchronous DOM events. Captures the built-ins it
 * uses before the page can replace them.
 */
export function mainWorldStub(nonce: string): string {
  return `(() => {
  if (window.top !== window) return;
  const N = ${JSON.stringify(nonce)};
  const W = window;
  const dispatch = EventTarget.prototype.dispatchEvent.bind(W);
  const listen = EventTarget.prototype.addEventListener.bind(W);
  const CE = CustomEvent, Err = Error, P = Promise, M = Map;
  const defineProperty = Object.defineProperty, freeze = Object.freeze, keys = Object.keys;
  const getProto = Object.getPrototypeOf, isArray = Array.isArray, OP = Object.prototype;
  const logError = console.error.bind(console);
  const replies = new M(), waiters = new M(), callbacks = new M();
  let seq = 0, cbSeq = 0;
  const fire = (kind, detail) => dispatch(new CE(N + ':' + kind, { detail }));
  const wrap = (v, d) => {
    if (typeof v === 'function') { const id = ++cbSeq; callbacks.set(id, v); return { __veltoCallback: id }; }
    if (v && typeof v === 'object' && d < 8) {
      if (isArray(v)) { const a = []; for (let i = 0; i < v.length; i++) a.push(wrap(v[i], d + 1)); return a; }
      const p = getProto(v);
      if (p === OP || p === null) { const o = {}; for (const k of keys(v)) o[k] = wrap(v[k], d + 1); return o; }
    }
    return v;
  };
  const call = (name, path, args) => {
    const id = ++seq;
    const wrapped = [];
    for (let i = 0; i < args.length; i++) wrapped.push(wrap(args[i], 0));
    fire('call', { id, name, path, args: wrapped });
    const r = replies.get(id);
    replies.delete(id);
    if (!r) throw new Err('Bridge call ' + [name].concat(path).join('.') + ' failed: arguments cannot be copied');
    if (!r.ok) throw new Err(r.error);
    if (r.async) return new P((resolve, reject) => waiters.set(id, { resolve, reject }));
    return r.value;
  };
  listen(N + ':ret', (e) => {
    const d = e.detail;
    if (!d || typeof d.id !== 'number') return;
    if (!d.done) { replies.set(d.id, d); return; }
    const w = waiters.get(d.id);
    if (!w) return;
    waiters.delete(d.id);
    if (d.ok) w.resolve(d.value); else w.reject(new Err(d.error));
  }, true);
  listen(N + ':cb', (e) => {
    const d = e.detail;
    const f = d && callbacks.get(d.cb);
    if (!f) return;
    try { f.apply(undefined, d.args); } catch (err) { logError(err); }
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
    try { defineProperty(W, d.name, { value: build(d.name, d.shape, []), writable: false, configurable: false, enumerable: true }); }
    catch (err) { logError(err); }
  }, true);
  // window.close() is the shell's decision: it reaches the main process as a request.
  defineProperty(W, 'close', { value: function close() { fire('close', null); }, writable: true, configurable: true });
  fire('ready', null);
})();`;
}

export interface PreludeOptions {
  nonce: string;
  syncUrl: string;
  /** Whether key-down events are asked about synchronously from the start. */
  keys: boolean;
}

/**
 * Bridge-world prelude: the runtime of bridge.ts, window.close() forwarding, favicon reporting and
 * the key-down hook that runs before every listener of the page. `bridgeSource` (a bundled bridge
 * script) follows it in the same world.
 */
export function bridgeWorldSource(options: PreludeOptions, bridgeSource: string): string {
  const prelude = `(() => {
  const rt = { nonce: ${JSON.stringify(options.nonce)}, syncUrl: ${JSON.stringify(options.syncUrl)}, binding: ${JSON.stringify(BINDING)} };
  globalThis.__veltoBridgeRuntime = rt;
  const post = (m) => { try { globalThis[rt.binding](JSON.stringify(m)); } catch {} };
  let keys = ${options.keys ? 'true' : 'false'};
  globalThis.__veltoSetKeys = (v) => { keys = !!v; };
  addEventListener(rt.nonce + ':close', () => post({ t: 'close' }), true);
  const sync = (body) => {
    const x = new XMLHttpRequest();
    x.open('POST', rt.syncUrl, false);
    x.send(JSON.stringify(body));
    return x.status === 200 ? JSON.parse(x.responseText) : null;
  };
  addEventListener('keydown', (e) => {
    if (!keys || !e.isTrusted) return;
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
  return `if (window.top === window) {\n${prelude}\n${bridgeSource}\n}`;
}
