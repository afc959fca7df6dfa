// Call recordings: the list of the recordings an extension may hear, and their download in parts.
import type { AccessGrant, MethodTable } from '../core.js'
import type { SimRecording } from '../recordings.js'
import { partCount, recordingPart } from '../recordings.js'
import { failure, withGrant } from './access.js'
import { textParam } from '../framing.js'

const PAGE_LIMIT = 100

function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10)
  return Number.isInteger(n) ? n : undefined
}

/** A party of the call, or a supervisor who may listen in on a party. */
function mayHear(grant: AccessGrant, recording: SimRecording): boolean {
  const parties = [recording.from_number, recording.to_number]
  if (parties.includes(grant.ext.sipUser)) return true
  // Listen-in rights name colleagues by SIP user name or by extension number.
  const tenant = grant.tenant.code
  return grant.ext.eavesdrop.some((who) => parties.includes(who) || parties.includes(`${tenant}*${who}`))
}

function listed(recording: SimRecording): Record<string, unknown> {
  const { audio: _audio, ...fields } = recording
  return { ...fields, file_size: recording.audio.length, file_totalpart: partCount(recording) }
}

export const callRecordMethods: MethodTable = {
  'callrecords.list': withGrant('required', (ctx, grant) => {
    const params = ctx.request.params
    const limit = Math.min(Math.max(wholeNumber(params.pagelimit) ?? PAGE_LIMIT, 1), PAGE_LIMIT)
    const page = Math.max(wholeNumber(params.showpage) ?? 1, 1)
    const oldestFirst = wholeNumber(params.sorttype) === 0
    const visible = (grant.tenant.recordings ?? [])
      .filter((r) => mayHear(grant, r))
      .sort((a, b) => {
        const order = Date.parse(b.recordtime) - Date.parse(a.recordtime)
        return oldestFirst ? -order : order
      })
    return {
      data: visible.slice((page - 1) * limit, page * limit).map(listed),
      fields: { total: visible.length },
    }
  }),

  'callrecords.download': withGrant('required', (ctx, grant) => {
    const key = textParam(ctx.request.params, 'callrecordkey')
    if (!key) return failure(400, 'callrecordkey is required')
    const recording = (grant.tenant.recordings ?? []).find((r) => r.callrecordkey === key)
    // A recording the caller may not hear is reported as missing, like one that does not exist.
    if (!recording || !mayHear(grant, recording)) return failure(404, 'Call record not found')
    const part = wholeNumber(ctx.request.params.partition_number)
    const total = partCount(recording)
    if (part === undefined || part < 1 || part > total)
      return failure(400, `partition_number must be between 1 and ${total}`)
    return {
      data: {
        callrecordkey: key,
        partition_number: part,
        file_totalpart: total,
        bin: recordingPart(recording, part).toString('base64'),
      },
    }
  }),
}
