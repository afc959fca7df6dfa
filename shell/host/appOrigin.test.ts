/*
 * Checks how requests on the app origin are answered from a page folder on disk. A temporary tree
 * is built once, with the pages in a sub-folder and a file just outside it, and is shared
 * read-only by all cases. Each case passes a full address to `readAppFile` and compares status,
 * content type and cache header.
 */
import { describe, expect, it, afterAll, beforeAll } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_ORIGIN, readAppFile } from './appOrigin.js'

let top: string
let root: string
beforeAll(() => {
  top = mkdtempSync(join(tmpdir(), 'halcyra-origin-'))
  root = join(top, 'pages')
  mkdirSync(join(root, 'assets'), { recursive: true })
  writeFileSync(join(root, 'index.html'), '<html></html>')
  writeFileSync(join(root, 'mini-notification.html'), '<html></html>')
  writeFileSync(join(root, 'assets', 'a.js'), 'export {}')
  writeFileSync(join(root, 'assets', 'app.css'), 'body{}')
  // Two bytes are enough, since the type comes from the extension and not from the content.
  writeFileSync(join(root, 'assets', 'LOGO.PNG'), Buffer.from([0x89, 0x50]))
  writeFileSync(join(root, 'assets', 'data.json'), '{}')
  // Really exists one level above `root`, so an escape would be answered with 200 and not pass as
  // a missing file.
  writeFileSync(join(top, 'secret.txt'), 'nope')
})
afterAll(() => rmSync(top, { recursive: true, force: true }))

const START = 'no-store, no-cache, must-revalidate'

describe('the app scheme', () => {
  // `/assets/%2e%2e%2f..%2fsecret.txt` stays one segment in the URL parser, decodes to
  // `assets/../../secret.txt` and so names the outside file; the folder check refuses it. Plain
  // `/../` is already collapsed by the parser.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', START],
    ['/index.html?x=1', 200, 'text/html; charset=utf-8', START],
    ['/renderer/index.html', 200, 'text/html; charset=utf-8', START],
    ['/mini-notification.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/a.js', 200, 'application/javascript; charset=utf-8', 'no-cache'],
    ['/assets/app.css', 200, 'text/css; charset=utf-8', 'no-cache'],
    // Extensions are compared in lower case; unknown ones are plain bytes.
    ['/assets/LOGO.PNG', 200, 'image/png', 'no-cache'],
    ['/assets/data.json', 200, 'application/octet-stream', 'no-cache'],
    ['/missing.css', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['/assets/%2e%2e%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['/renderer/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'no-store'],
    ['/bad%E0%A4%A', 404, 'text/plain; charset=utf-8', 'no-store'],
  ])('%s → %i %s', async (path, status, type, cache) => {
    const file = await readAppFile(root, APP_ORIGIN + path)
    expect(file.status).toBe(status)
    expect(file.contentType).toBe(type)
    expect(file.headers['Cache-Control']).toBe(cache)
    if (status === 404) expect(file.body.toString()).toBe('Not Found')
  })

  it('serves nothing for another origin', async () => {
    // The path names an existing page, so only the origin can cause the 404.
    expect((await readAppFile(root, 'http://evil.localhost/index.html')).status).toBe(404)
  })
})
