// Two text paths that run very often in the page, each against its plain alternative in one run:
// - `_tt` on a screenful of texts, with the remembered keys, against hashing every text anew;
// - redaction of a logged SIP REGISTER with credentials, against only turning it into JSON text
//   (what every log path does anyway), so the price of never logging a secret is visible.
import SparkMD5 from 'spark-md5'
import { _tt, setActiveTable, translationKey } from '../app/core/translate.js'
import { redactText } from '../common/redact.js'
import { medianMs, report, summarize } from './measure.js'

export default async function pageTextBench(): Promise<void> {
  const texts = Array.from({ length: 200 }, (_, i) => `Screen text number ${i}, with some words`)
  setActiveTable(Object.fromEntries(texts.map((t) => [translationKey(t), t.toUpperCase()])))
  const table = Object.fromEntries(texts.map((t) => [SparkMD5.hash(t), t.toUpperCase()]))

  const cached = () => texts.map((t) => _tt(t))
  const hashed = () => texts.map((t) => table[SparkMD5.hash(t)] ?? t)
  const cachedMs = await medianMs(cached, 25, 20)
  const hashedMs = await medianMs(hashed, 25, 20)
  report('tt_200_texts_cached_ms', cachedMs, 4)
  report('tt_200_texts_hashed_ms', hashedMs, 4)
  report('tt_hashed_vs_cached_ratio', hashedMs / cachedMs, 1)
  setActiveTable({})

  const register = [
    'REGISTER sip:demo.example SIP/2.0',
    'Via: SIP/2.0/WSS a1b2c3d4e5f6.invalid;branch=z9hG4bK1234567',
    'Max-Forwards: 69',
    'To: <sip:100*201@demo.example>',
    'From: <sip:100*201@demo.example>;tag=abcdefgh',
    'Call-ID: 0123456789abcdef0123',
    'CSeq: 2 REGISTER',
    'Authorization: Digest algorithm=MD5, username="100*201", realm="demo.example", nonce="5f2b1c", ' +
      'uri="sip:demo.example", response="0f1e2d3c4b5a69788796a5b4c3d2e1f0"',
    'Contact: <sip:100*201@a1b2c3d4e5f6.invalid;transport=ws>;expires=3600',
    'Expires: 3600',
    'X-SBC: Brenvik',
    'User-Agent: HalcyraDesktop/2026.9.7',
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n')
  const frame = {
    direction: 'out',
    message: register,
    params: { accesstoken: 'at-123', extension_no: '201' },
  }

  const plain = () => JSON.stringify(frame)
  const redacted = () => redactText(JSON.stringify(frame))
  const plainMs = await medianMs(plain, 25, 200)
  const redactedMs = await medianMs(redacted, 25, 200)
  report('log_sip_register_json_ms', plainMs, 5)
  report('log_sip_register_json_redacted_ms', redactedMs, 5)
  report('log_redacted_vs_json_ratio', redactedMs / plainMs, 1)
  summarize({
    what: 'a logged SIP REGISTER frame: redacted as the log writes it',
    ours: `${(redactedMs * 1000).toFixed(1)} µs`,
    baseline: `JSON alone: ${(plainMs * 1000).toFixed(1)} µs`,
    ratio: `${(redactedMs / plainMs).toFixed(1)}×`,
  })
}
