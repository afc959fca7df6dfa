// Compressed platform replies (Base64 of raw DEFLATE JSON) are decoded in the page with
// fflate; this compares it with Node's native zlib on the same input in one run.
import { deflateRawSync, inflateRawSync } from 'node:zlib'
import { inflateSync, strFromU8 } from 'fflate'
import { medianMs, report, summarize } from './measure.js'

export default async function inflateBench(): Promise<void> {
  const config = {
    username: 'demo*201',
    entries: Array.from({ length: 2000 }, (_, i) => ({
      id: i,
      name: `Contact ${i}`,
      number: `+3120${1000000 + i}`,
    })),
  }
  const base64 = deflateRawSync(Buffer.from(JSON.stringify(config))).toString('base64')

  const viaFflate = () => JSON.parse(strFromU8(inflateSync(Uint8Array.from(Buffer.from(base64, 'base64')))))
  const viaZlib = () => JSON.parse(inflateRawSync(Buffer.from(base64, 'base64')).toString('utf8'))

  const fflateMs = await medianMs(viaFflate, 25, 5)
  const zlibMs = await medianMs(viaZlib, 25, 5)
  report('inflate_payload_kib', base64.length / 1024, 1)
  report('inflate_fflate_ms', fflateMs)
  report('inflate_node_zlib_ms', zlibMs)
  report('inflate_fflate_vs_zlib_ratio', fflateMs / zlibMs, 2)
  summarize({
    what: `decoding a compressed reply of ${(base64.length / 1024).toFixed(0)} KiB (Base64 of raw DEFLATE JSON)`,
    ours: `fflate: ${fflateMs.toFixed(3)} ms`,
    baseline: `Node's zlib: ${zlibMs.toFixed(3)} ms`,
    ratio: `${(fflateMs / zlibMs).toFixed(2)}×`,
  })
}
