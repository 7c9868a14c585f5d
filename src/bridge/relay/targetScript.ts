// The script the main process runs in a relay's target page to call one member of its SDK object.
// Everything that came from a page (method name, callback keys, arguments) enters it only as JSON
// literals; the object, map and send-function names are the relay's own fixed names.

export interface TargetNames {
  /** The object whose member is called: `timRender` or `robotTimRender`. */
  objectName: string;
  /** The page's map of callback functions by key. */
  callbackMap: string;
  /** The page function that sends callback data back to the main process. */
  sendFunction: string;
  /** How long to wait for the object to hold the method (tries, 100 ms apart); 0: no wait. */
  objectWaitTries: number;
}

/**
 * A JSON literal that is also a safe JavaScript literal anywhere in a script: the line and paragraph
 * separators and "<" are written as escapes.
 */
export function jsLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return 'undefined';
  return text.replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The whole call as one expression whose awaited value is the JSON copy of the member's result.
 * `files` are the platform's expressions that give, in the page, the files handed to it beside the
 * script; an argument {`__fileRef`: i, `extra`} stands for file i.
 */
export function buildTargetScript(
  names: TargetNames,
  method: string,
  callbackKeys: readonly string[],
  transformedArgs: unknown[],
  files: readonly string[] = [],
): string {
  return `(async () => {
  const names = ${jsLiteral(names)};
  const method = ${jsLiteral(method)};
  const keys = ${jsLiteral(callbackKeys)};
  const args = ${jsLiteral(transformedArgs)};
  // Taken at once, also when the call fails before its arguments are restored.
  const files = await Promise.all([${files.join(', ')}]);
  const w = window;
  if (!w[names.callbackMap] || typeof w[names.callbackMap] !== 'object') w[names.callbackMap] = {};
  const map = w[names.callbackMap];
  for (const key of keys) {
    map[key] = (...data) => {
      const sendBack = w[names.sendFunction];
      if (typeof sendBack === 'function') sendBack(key, ...data);
    };
  }
  const holder = () => w[names.objectName];
  const has = () => { const o = holder(); return !!o && typeof o[method] === 'function'; };
  for (let i = 0; i < names.objectWaitTries && !has(); i++) await new Promise((r) => setTimeout(r, 100));
  const bridge = holder();
  const fn = bridge ? bridge[method] : undefined;
  if (typeof fn !== 'function') {
    const keysOf = (o) => (o && typeof o === 'object' ? Object.keys(o) : []);
    throw new Error('方法 ' + method + ' 不存在, bridge=' + JSON.stringify({
      hasBridge: !!bridge,
      keys: keysOf(bridge),
      hasRobotImService: !!w.robotImService,
      robotImServiceKeys: keysOf(w.robotImService),
      hasRobotTimRender: !!w.robotTimRender,
      robotTimRenderKeys: keysOf(w.robotTimRender),
    }));
  }
  const restore = (value) => {
    if (Array.isArray(value)) return value.map(restore);
    if (!value || typeof value !== 'object') return value;
    // Only the keys of this call: a key named by a page's own argument reaches no one's callback.
    if (typeof value.__callbackKey === 'string') return keys.includes(value.__callbackKey) ? map[value.__callbackKey] : undefined;
    const withExtra = (file) => {
      const extra = value.extra && typeof value.extra === 'object' ? value.extra : {};
      for (const k of Object.keys(extra)) {
        try { Object.defineProperty(file, k, { value: extra[k], enumerable: true, configurable: true, writable: true }); } catch (e) {}
      }
      return file;
    };
    if (typeof value.__fileRef === 'number') {
      const file = files[value.__fileRef];
      return file instanceof File ? withExtra(file) : null;
    }
    if (typeof value.__fileData === 'string') {
      try {
        const address = value.__fileData;
        const comma = address.indexOf(',');
        if (comma < 0) return null;
        const head = address.slice(0, comma);
        const mime = head.slice(head.indexOf(':') + 1, head.indexOf(';') >= 0 ? head.indexOf(';') : head.length);
        const base64 = address.slice(comma + 1);
        let bytes;
        if (typeof Uint8Array.fromBase64 === 'function') bytes = Uint8Array.fromBase64(base64);
        else {
          const binary = atob(base64);
          bytes = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        }
        return withExtra(new File([bytes], value.name || 'file', {
          type: value.type || mime,
          lastModified: typeof value.lastModified === 'number' ? value.lastModified : Date.now(),
        }));
      } catch (e) {
        return null;
      }
    }
    const out = {};
    for (const k of Object.keys(value)) out[k] = restore(value[k]);
    return out;
  };
  const result = await fn(...args.map(restore));
  if (result === undefined || result === null) return null;
  try {
    const copy = JSON.stringify(result);
    return copy === undefined ? null : JSON.parse(copy);
  } catch (e) {
    return null;
  }
})()`;
}
