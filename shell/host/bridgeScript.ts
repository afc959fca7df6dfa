// The script that runs before every page of the shell. It is plain browser
// JavaScript kept as text: nothing of the shell's own code is copied into it.
import {
  BRIDGE_CHANNEL_GLOBAL,
  BRIDGE_OPEN_URL_GLOBAL,
  BRIDGE_SETTINGS_GLOBAL,
} from '../../common/channels.js'

/** The page-side function the bridge calls to reach the shell: (kind, channel, args) → a promise of the reply. */
export const BRIDGE_BINDING = '__halcyraHost'
/** The engine's own binding behind it: one JSON string in, nothing back. */
export const RAW_BINDING = '__halcyraHostRaw'
/** The page-side function through which the shell answers a call of the binding. */
export const BINDING_REPLY = '__halcyraHostReply'
/** The page-side function through which the shell delivers a push. */
export const BRIDGE_DELIVER = '__halcyraDeliver'
/** Marks a byte string inside a message, as Base64. */
export const BYTES_TAG = '\u0000halcyra:bytes'
/** Marks a value JSON has no spelling for: undefined, NaN, the infinities, -0 and dates. */
export const VALUE_TAG = '\u0000halcyra:value'

/**
 * Runs first in every document: turns the engine's binding (a string in, nothing out) into
 * a function that returns a promise of the shell's reply. The shell answers through a fixed
 * function with the reply as an argument.
 */
export const bindingScript = `(() => {
  'use strict';
  const g = globalThis;
  const raw = g[${JSON.stringify(RAW_BINDING)}];
  if (typeof raw !== 'function' || Object.prototype.hasOwnProperty.call(g, ${JSON.stringify(BRIDGE_BINDING)})) return;
  delete g[${JSON.stringify(RAW_BINDING)}];
  const waiting = new Map();
  let last = 0;
  const fixed = (value) => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_BINDING)}, fixed((kind, channel, args) => new Promise((resolve, reject) => {
    const id = ++last;
    let payload;
    try {
      payload = JSON.stringify({ id, kind, channel, args });
    } catch (error) {
      reject(error);
      return;
    }
    waiting.set(id, { resolve, reject });
    raw(payload);
  })));
  Object.defineProperty(g, ${JSON.stringify(BINDING_REPLY)}, fixed((id, ok, value) => {
    const call = waiting.get(id);
    if (!call) return;
    waiting.delete(id);
    if (ok) call.resolve(value);
    else call.reject(new Error(String(value)));
  }));
})();
`

/** The fixed function the shell calls in the calling frame with (id, ok, value). */
export const REPLY_FUNCTION = `function (id, ok, value) {
  const reply = globalThis[${JSON.stringify(BINDING_REPLY)}];
  if (typeof reply === 'function') reply(id, ok, value);
}`

export const bridgeScript = `(() => {
  'use strict';
  const g = globalThis;
  if (Object.prototype.hasOwnProperty.call(g, ${JSON.stringify(BRIDGE_CHANNEL_GLOBAL)})) return;
  const BINDING = ${JSON.stringify(BRIDGE_BINDING)};
  const TAG = ${JSON.stringify(BYTES_TAG)};
  const VALUE = ${JSON.stringify(VALUE_TAG)};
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
  const special = (value) => {
    if (value === undefined) return 'undefined';
    if (typeof value === 'number') {
      if (Number.isNaN(value)) return 'NaN';
      if (value === Infinity) return 'Infinity';
      if (value === -Infinity) return '-Infinity';
      if (Object.is(value, -0)) return '-0';
      return null;
    }
    if (Object.prototype.toString.call(value) === '[object Date]') return 'date:' + value.getTime();
    return null;
  };
  const unspecial = (text) => {
    if (text === 'undefined') return undefined;
    if (text === 'NaN') return NaN;
    if (text === 'Infinity') return Infinity;
    if (text === '-Infinity') return -Infinity;
    if (text === '-0') return -0;
    if (text.startsWith('date:')) return new Date(Number(text.slice(5)));
    return undefined;
  };
  const encode = (value) => {
    const marked = special(value);
    if (marked !== null) return { [VALUE]: marked };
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
      if (keys.length === 1 && keys[0] === VALUE && typeof value[VALUE] === 'string') return unspecial(value[VALUE]);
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

function specialValue(value: unknown): string | null {
  if (value === undefined) return 'undefined'
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'NaN'
    if (value === Infinity) return 'Infinity'
    if (value === -Infinity) return '-Infinity'
    if (Object.is(value, -0)) return '-0'
    return null
  }
  if (value instanceof Date) return `date:${value.getTime()}`
  return null
}

function fromSpecial(text: string): unknown {
  if (text === 'NaN') return NaN
  if (text === 'Infinity') return Infinity
  if (text === '-Infinity') return -Infinity
  if (text === '-0') return -0
  if (text.startsWith('date:')) return new Date(Number(text.slice(5)))
  return undefined
}

/**
 * Shell side of the wire: Buffers and typed arrays travel as tagged Base64, and the values
 * JSON cannot spell (undefined, NaN, the infinities, -0, dates) as tagged text.
 */
export function encodeWire(value: unknown): unknown {
  const marked = specialValue(value)
  if (marked !== null) return { [VALUE_TAG]: marked }
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value).toString('base64') }
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') }
  }
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') }
  if (Array.isArray(value)) return value.map(encodeWire)
  if (value && typeof value === 'object') {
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
    if (keys.length === 1 && keys[0] === VALUE_TAG && typeof record[VALUE_TAG] === 'string') {
      return fromSpecial(record[VALUE_TAG])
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
