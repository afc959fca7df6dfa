import { describe, expect, it, beforeAll } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_ORIGIN, readAppFile } from './appOrigin.js'

let root: string
beforeAll(() => {
  const top = mkdtempSync(join(tmpdir(), 'halcyra-origin-'))
  root = join(top, 'pages')
  mkdirSync(join(root, 'assets'), { recursive: true })
  writeFileSync(join(root, 'index.html'), '<html></html>')
  writeFileSync(join(root, 'assets', 'a.js'), 'export {}')
  writeFileSync(join(top, 'secret.txt'), 'nope')
})

describe('readAppFile', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html?x=1', 200, 'text/html; charset=utf-8'],
    ['/assets/a.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.css', 404, 'text/plain; charset=utf-8'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/assets/%2e%2e%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8'],
  ])('%s → %i', async (path, status, type) => {
    const file = await readAppFile(root, APP_ORIGIN + path)
    expect(file.status).toBe(status)
    expect(file.contentType).toBe(type)
  })

  it('serves nothing for another origin', async () => {
    expect((await readAppFile(root, 'http://evil.localhost/index.html')).status).toBe(404)
  })
})
