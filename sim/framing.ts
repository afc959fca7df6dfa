// Wire records of the platform's JSON websocket and the compressed `data` form.
import { deflateRawSync, inflateRawSync } from 'node:zlib'
import { isRecord } from '../common/guards.js'

export interface ApiRequest {
  id: string
  method: string
  params: Record<string, unknown>
}

export interface ApiRecord {
  code: number
  message?: unknown
  data: unknown
  method?: string
  id?: string
}

export type ParsedFrame =
  | { ok: true; request: ApiRequest }
  | { ok: false; code: number; message: string; id?: string; method?: string }

const MAX_FRAME_BYTES = 1 << 20

/** Reads one client frame; anything that is not a well-formed request yields a reason. */
export function parseRequest(text: string): ParsedFrame {
  if (text.length > MAX_FRAME_BYTES) return { ok: false, code: 413, message: 'Frame too large' }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { ok: false, code: 400, message: 'Invalid JSON' }
  }
  if (!isRecord(value)) return { ok: false, code: 400, message: 'A request must be a JSON object' }
  const id = typeof value.id === 'string' || typeof value.id === 'number' ? String(value.id) : undefined
  const method = typeof value.method === 'string' ? value.method : undefined
  if (!method) return { ok: false, code: 400, message: 'Missing method', id }
  if (id === undefined) return { ok: false, code: 400, message: 'Missing id', method }
  const params = value.params === undefined || value.params === null ? {} : value.params
  if (!isRecord(params)) return { ok: false, code: 400, message: 'params must be an object', id, method }
  return { ok: true, request: { id, method, params } }
}

export function encodeRecord(record: ApiRecord): string {
  return JSON.stringify(record)
}

/** Base64 of raw-DEFLATE-compressed JSON, the form a reply's `data` may take. */
export function compressData(value: unknown): string {
  return deflateRawSync(Buffer.from(JSON.stringify(value), 'utf8')).toString('base64')
}

export function decompressData(text: string): unknown {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('data is not Base64')
  return JSON.parse(inflateRawSync(Buffer.from(text, 'base64')).toString('utf8'))
}

/** A parameter as text, or undefined when absent or not a scalar. */
export function textParam(params: Record<string, unknown>, name: string): string | undefined {
  const value = params[name]
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}
