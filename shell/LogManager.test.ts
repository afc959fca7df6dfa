/*
 * Tests the file log on real files, along with the redaction applied to what it records. Most
 * tests build a shell through `logService`, write some records, and close the log before they read
 * its file. The same records are also followed to their other destinations: the list in memory,
 * read with `getErrorData`, and the copies pushed to the page. The redaction functions get their
 * own tables of input and expected output.
 */
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { LogManager } from './LogManager.js'
import { redact, redactText } from '../common/redact.js'
import { fakeShell, type FakeShell } from './testing/fakeShell.js'
import { shellTestHooks } from './testing/hooks.js'

let shell: FakeShell
/**
 * Kept because the test of two simultaneous pruning passes checks that nothing was warned about.
 */
const consoleSpies = shellTestHooks(() => shell)

/**
 * Assigns the module's `shell`, so the hooks see the one this test uses. The log comes straight
 * from the factory, without initializing the rest of the shell.
 */
function logService(limits = {}) {
  shell = fakeShell({ limits })
  return shell.factory.get('log')
}

describe('file log', () => {
  it('writes the boot record and fills "%s" and "%o" in order', async () => {
    const log = logService()
    log.info('[window] %s at %o', 'moved', { x: 1 })
    await log.close()
    const text = readFileSync(log.file, 'utf8')
    expect(text).toMatch(
      /\[info\] \[boot\] Halcyra starting \{ version: '2026\.9\.7', platform: '\w+', pid: \d+ \}/,
    )
    expect(text).toContain('[info] [window] moved at { x: 1 }')
  })

  it('the log folder and its files are private whatever the profile folder and an earlier run left', async () => {
    // With a mask of 0 the modes below apply in full, so the folder really starts as 0777 and the
    // old archive as 0644. The mask belongs to the whole process, so it is put back in `finally`
    // even when an expectation fails.
    const oldMask = process.umask(0)
    try {
      shell = fakeShell({ limits: { rotateBytes: 1024, archives: 2 } })
      const folder = join(shell.host.userDataDir, 'logs')
      mkdirSync(folder, { recursive: true, mode: 0o777 })
      writeFileSync(join(folder, 'halcyra.log.1.gz'), '', { mode: 0o644 })
      // Created only now, so that the log meets a folder and an archive that already exist.
      const log = shell.factory.get('log')
      for (let i = 0; i < 40; i++) log.info('[test] line %d of a log that rotates', i)
      await log.close()
      expect(statSync(folder).mode & 0o777).toBe(0o700)
      const files = readdirSync(folder)
      // Makes sure the loop below checks at least one archive besides the current file.
      expect(files.length).toBeGreaterThan(1)
      // Comparing name and mode as a pair makes a failure show which file it was.
      for (const name of files)
        expect([name, statSync(join(folder, name)).mode & 0o777]).toEqual([name, 0o600])
    } finally {
      process.umask(oldMask)
    }
  })

  it('rotates at the size limit and keeps only the archive count', async () => {
    const log = logService({ rotateBytes: 1024, archives: 2 })
    // Each record is padded to 200 characters, so 60 of them make at least 12,000, over eleven
    // times the limit of 1024: enough for more rotations than the two archives that may stay.
    for (let i = 0; i < 60; i++) log.info(`[test] line ${i} `.padEnd(200, 'x'))
    log.info('[test] after rotation')
    // Closing waits for the rotations the writes started.
    await log.close()
    const names = readdirSync(log.folder).sort()
    expect(names).toContain('halcyra.log')
    const archives = names.filter((n) => n !== 'halcyra.log')
    expect(archives.length).toBeGreaterThan(0)
    expect(archives.length).toBeLessThanOrEqual(2)
    for (const name of archives) expect(name).toMatch(/^halcyra\.log\.\d+\.gz$/)
    // Four times the limit leaves room for some overshoot, but not for a file that never rotated.
    expect(statSync(log.file).size).toBeLessThan(4096)
  })

  /** A log folder with archives of several ages and sizes, and files that are not archives. */
  async function folderToPrune() {
    const log = logService({ totalBytes: 3000, maxAgeMs: 30 * 86_400_000 })
    // Waiting here keeps the pass made at creation from touching the files written below.
    await log.pruneLogs() // after the pass made at creation
    const now = Date.now()
    const file = (name: string, bytes: number, ageDays: number) => {
      const path = join(log.folder, name)
      writeFileSync(path, Buffer.alloc(bytes))
      // `utimesSync` takes seconds, not milliseconds.
      const t = (now - ageDays * 86_400_000) / 1000
      utimesSync(path, t, t)
    }
    // Number 9 is 31 days old and goes by age. The other three already fill the 3000 bytes, so
    // together with the current log they exceed it and the oldest, number 3, goes too. `notes.txt`
    // breaks both limits but stays, since its name is not an archive's.
    file('halcyra.log.9.gz', 10, 31)
    file('halcyra.log.3.gz', 1000, 3)
    file('halcyra.log.2.gz', 1000, 2)
    file('halcyra.log.1.gz', 1000, 1)
    file('notes.txt', 5000, 90)
    // A folder whose name begins like the log's has to survive as well.
    mkdirSync(join(log.folder, 'halcyra.log.dir'))
    return { log, now }
  }
  const pruned = ['halcyra.log', 'halcyra.log.1.gz', 'halcyra.log.2.gz', 'halcyra.log.dir', 'notes.txt']

  it('prunes by age first, then the oldest until the total fits; other files stay', async () => {
    const { log, now } = await folderToPrune()
    await log.pruneLogs(now)
    expect(readdirSync(log.folder).sort()).toEqual(pruned)
  })

  it('a pass asked for while another runs waits for it: no file is deleted twice', async () => {
    const { log, now } = await folderToPrune()
    // If both passes listed the folder before either deleted, the second would find its files gone
    // and warn.
    await Promise.all([log.pruneLogs(now), log.pruneLogs(now)])
    expect(consoleSpies.warn).not.toHaveBeenCalled()
    expect(readdirSync(log.folder).sort()).toEqual(pruned)
  })

  it('keeps the last 200 records in memory, oldest first', async () => {
    const log = logService()
    // 0 to 200 makes 201 records, one more than the list holds, so the record with 0 drops out and
    // 1 comes first.
    for (let i = 0; i < 201; i++) log.info('[test]', i)
    const list = JSON.parse(log.getErrorData()) as { args: unknown[]; kind: string; ts: number }[]
    expect(list).toHaveLength(200)
    expect(list[0]!.args).toEqual(['[test]', 1])
    expect(list[199]!.args).toEqual(['[test]', 200])
  })

  it('a caller name of 4 MB adds a bounded line to the file, the memory list and the page copy', async () => {
    const log = logService()
    // 4,194,304 characters, sent three ways: through `info`, through `write` directly, and as an
    // error reported by the page.
    const name = 'N'.repeat(4 * 1024 * 1024)
    log.info('[call] incoming from %s', name, { display_name: name })
    log.write('warn', ['[call] written straight to the file %s', name], false)
    shell.host.send('windowOnerror', { err: [name], info: name })
    const memory = log.getErrorData()
    const win = shell.factory.get('win')
    shell.host.makeReady()
    const window = await win.createMainWindow()
    ;(window as unknown as { emit(e: string): void }).emit('dom-ready')
    const pushes = (window as unknown as { pushes: { channel: string; payload: unknown }[] }).pushes
    await log.close()
    const lines = readFileSync(log.file, 'utf8').split('\n')
    const callLines = lines.filter((line) => /\[call\]|\[renderer\]/.test(line))
    // Two `[call]` records and the page's error as `[renderer]`.
    expect(callLines).toHaveLength(3)
    for (const line of callLines) {
      // A single uncut name would be 64 times this bound.
      expect(line.length).toBeLessThan(64 * 1024)
      expect(line).toMatch(/NNN \[… \d+ characters cut\]/)
    }
    expect(memory.length).toBeLessThan(64 * 1024)
    expect(JSON.stringify(pushes).length).toBeLessThan(64 * 1024)
  })

  it('copies records to the page console as data, errors as their stack', async () => {
    const log = logService()
    const error = new Error('bad thing')
    log.error('[test] failed', error)
    const win = shell.factory.get('win')
    // No window exists yet, so the page copy waits in the window service until document-ready.
    expect(win.pending()).toBeGreaterThan(0)
    shell.host.makeReady()
    const window = await win.createMainWindow()
    ;(window as unknown as { emit(e: string): void }).emit('dom-ready')
    const lines = (
      window as unknown as { pushes: { channel: string; payload: { args: unknown[] } }[] }
    ).pushes.filter((p) => p.channel === 'shellConsole')
    // The last one, since records logged earlier are copied to the page too.
    const last = lines.at(-1)!.payload
    expect(last).toEqual({
      kind: 'error',
      args: ['[test] failed', expect.stringContaining('Error: bad thing\n    at')],
    })
  })
})

describe('redaction', () => {
  // The name in front of a secret stays, so a line remains readable. After an authorization header
  // everything goes, scheme included; a query value ends at the `&`, and a JSON value keeps its
  // quotes. The last row has no secret and must come back unchanged.
  it.each([
    ['Authorization: Bearer abc.def.ghi', 'Authorization: [redacted]'],
    ['proxy-authorization: Digest username="101", response="abc"', 'proxy-authorization: [redacted]'],
    ['GET /x?access_token=s3cr3t&a=1', 'GET /x?access_token=[redacted]&a=1'],
    ['{"password":"hunter2","name":"Ann"}', '{"password":"[redacted]","name":"Ann"}'],
    ['login with token=AbCd1234 ok', 'login with token=[redacted] ok'],
    ['open halcyra://U2FsdGVkX1+abc/def== now', 'open halcyra:[redacted] now'],
    ['call 201 from Ann', 'call 201 from Ann'],
  ])('%s', (input, output) => {
    expect(redactText(input)).toBe(output)
  })

  // The `apiOpt` members are masked by name, whatever they hold, so "user" goes as well, while
  // `integrateType` stays.
  it('masks secret members at any depth, CRM credentials included', () => {
    expect(
      redact({
        user: { name: 'Ann', password: 'p', accessToken: 't', login_token: 'l' },
        headers: { Authorization: 'Basic x' },
        config: { integrateType: 'eblinqx', apiOpt1: 'user', apiOpt2: 'secret', apiOpt4: 'https://x' },
      }),
    ).toEqual({
      user: { name: 'Ann', password: '[redacted]', accessToken: '[redacted]', login_token: '[redacted]' },
      headers: { Authorization: '[redacted]' },
      config: {
        integrateType: 'eblinqx',
        apiOpt1: '[redacted]',
        apiOpt2: '[redacted]',
        apiOpt4: '[redacted]',
      },
    })
  })

  it('nothing secret reaches the file, the memory list or the page error log', async () => {
    const log = logService()
    log.info('[test] sip %o', { password: 'sip-pass-123', extno: '101' })
    log.warn('[test] header Authorization: Bearer tok-456-xyz')
    shell.host.makeReady()
    await shell.main.initialize()
    shell.host.send('windowOnerror', { err: ['login failed', { token: 'tok-789-abc' }], info: 'x' })
    shell.host.send('crm_info', { config: { apiOpt2: 'crm-secret-000' } })
    const memory = log.getErrorData()
    await log.close()
    const file = readFileSync(log.file, 'utf8')
    for (const secret of ['sip-pass-123', 'tok-456-xyz', 'tok-789-abc']) {
      expect(file).not.toContain(secret)
      expect(memory).not.toContain(secret)
    }
    // Shows that the record was written and only the secret replaced; an empty file would pass the
    // loop above.
    expect(file).toContain("extno: '101'")
  })

  // The codes come as object members, as `name=value` text, as JSON inside a string and as an XML
  // element, with the key's name in different letter cases.
  it('masks what the page masks: invitation and login codes, API keys in fields and SOAP bodies', async () => {
    const log = logService()
    log.info('[test] remembered', { remember_info: { extension: '201', invCode: 'inv-secret-1' } })
    log.info('[test] stored login_code=inv-secret-2 and {"apikey":"key-secret-3"}')
    log.warn('[test] crm reply', { ApiKey: 'key-secret-4' })
    log.error('[test] soap <soap:Body><ApiKey>key-secret-5</ApiKey></soap:Body>')
    const memory = log.getErrorData()
    await log.close()
    const file = readFileSync(log.file, 'utf8')
    for (const secret of ['inv-secret-1', 'inv-secret-2', 'key-secret-3', 'key-secret-4', 'key-secret-5']) {
      expect(file).not.toContain(secret)
      expect(memory).not.toContain(secret)
    }
    expect(file).toContain("extension: '201'")
  })

  it('formats like the console does', () => {
    // `%o` also prints hidden members, as Node's own `util.format` does, hence the `[length]: 1`.
    expect(LogManager.format(['%s=%o', 'a', [1]])).toBe('a=[ 1, [length]: 1 ]')
  })
})
