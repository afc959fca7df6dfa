// The script that runs before every page of the shell. It is plain browser
// JavaScript kept as text: nothing of the shell's own code is copied into it.
import {
  BRIDGE_CHANNEL_GLOBAL,
  BRIDGE_OPEN_URL_GLOBAL,
  BRIDGE_SETTINGS_GLOBAL,
} from '../../common/channels.js'

/** The page-side function the bridge calls to reach the shell (a host binding). */
export const BRIDGE_BINDING = '__halcyraHost'
/** The page-side function through which the shell delivers a push. */
export const BRIDGE_DELIVER = '__halcyraDeliver'
/** Marks a byte string inside a message, as Base64. */
export const BYTES_TAG = '\u0000halcyra:bytes'

export const bridgeScript = `(() => {
  'use strict';
  const g = globalThis;
  if (Object.prototype.hasOwnProperty.call(g, ${JSON.stringify(BRIDGE_CHANNEL_GLOBAL)})) return;
  const BINDING = ${JSON.stringify(BRIDGE_BINDING)};
  const TAG = ${JSON.stringify(BYTES_TAG)};
  const MAX_WAITING = 200;

  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  const fromBase64 = (text) => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  const encode = (value) => {
    if (value instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      return { [TAG]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (Array.isArray(value)) return value.map(encode);
    if (value && Object.prototype.toString.call(value) === '[object Object]') {
      const out = {};
      for (const key of Object.keys(value)) out[key] = encode(value[key]);
      return out;
    }
    return value;
  };
  const decode = (value) => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === TAG && typeof value[TAG] === 'string') return fromBase64(value[TAG]);
      const out = {};
      for (const key of keys) out[key] = decode(value[key]);
      return out;
    }
    return value;
  };

  const call = (kind, channel, args) => {
    const binding = g[BINDING];
    if (typeof binding !== 'function') return Promise.reject(new Error('The shell is not reachable'));
    return Promise.resolve(binding(kind, String(channel), encode(args))).then(decode);
  };

  const listeners = new Map();
  const waiting = new Map();
  const run = (channel, listener, payload) => {
    try {
      listener({ channel }, payload);
    } catch (error) {
      console.error('[bridge] listener of "' + channel + '" failed', error);
    }
  };
  const deliver = (channel, encoded) => {
    const payload = decode(encoded);
    if (channel === 'shellConsole' && payload && typeof payload === 'object') {
      const kind = payload.kind === 'warn' || payload.kind === 'error' ? payload.kind : 'log';
      console[kind]('%c[shell]', 'color:#888', ...(Array.isArray(payload.args) ? payload.args : []));
      return;
    }
    const list = listeners.get(channel);
    if (!list) {
      // Keep pushes that arrive before the page listens, so a slow start loses nothing.
      const held = waiting.get(channel) || [];
      if (held.length < MAX_WAITING) held.push(payload);
      waiting.set(channel, held);
      return;
    }
    for (const listener of [...list]) run(channel, listener, payload);
  };

  const channelObject = Object.freeze({
    send(channel, payload) {
      call('send', channel, payload === undefined ? [] : [payload]).catch(() => {});
    },
    invoke(channel, ...args) {
      return call('invoke', channel, args);
    },
    on(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const name = String(channel);
      const list = listeners.get(name) || [];
      list.push(listener);
      listeners.set(name, list);
      const held = waiting.get(name);
      if (held) {
        waiting.delete(name);
        for (const payload of held) run(name, listener, payload);
      }
    },
  });
  const settings = Object.freeze({
    set: (key, value) => call('invoke', 'ps-set', [key, value]),
    get: (key, defaultValue) => call('invoke', 'ps-get', [key, defaultValue]),
    del: (key) => call('invoke', 'ps-del', [key]),
    clear: () => call('invoke', 'ps-clear', []),
  });
  const openExternal = (url) => call('open', 'openExternal', [String(url)]).then(() => undefined);

  const fixed = (value) => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_CHANNEL_GLOBAL)}, fixed(channelObject));
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_OPEN_URL_GLOBAL)}, fixed(openExternal));
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_SETTINGS_GLOBAL)}, fixed(settings));
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_DELIVER)}, fixed(deliver));
})();
`

/** Shell side of the byte encoding: Buffers and typed arrays travel as tagged Base64. */
export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value).toString('base64') }
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') }
  }
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') }
  if (Array.isArray(value)) return value.map(encodeWire)
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) out[key] = encodeWire(item)
    return out
  }
  return value
}

export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire)
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>
    const keys = Object.keys(record)
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
      return new Uint8Array(Buffer.from(record[BYTES_TAG], 'base64'))
    }
    // Defined, not assigned: a page-sent "__proto__" key stays a plain own member.
    const out: Record<string, unknown> = {}
    for (const key of keys) {
      Object.defineProperty(out, key, {
        value: decodeWire(record[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      })
    }
    return out
  }
  return value
}
