/*
 * Runs the plugin's `generateBundle` hook directly, without a Vite build, on a temporary public
 * folder and a hand-made bundle. The checks then read the file list and the cache name back out of
 * the generated script with regular expressions, so they depend on how the template writes those
 * two lines.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../shell/testing/tempDir.js'
import { serviceWorker, serviceWorkerSource } from './serviceWorkerPlugin.js'

function build(
  publicFiles: string[],
  bundle: Record<string, { type: 'chunk' | 'asset'; code?: string; source?: string }>,
) {
  const publicDir = tempDir('sw-public-')
  for (const name of publicFiles) {
    // Joining `..` gives the file's parent folder: `lang/lang_en.json` creates `lang` first.
    mkdirSync(join(publicDir, name, '..'), { recursive: true })
    writeFileSync(join(publicDir, name), 'x')
  }
  const emitted: { fileName: string; source: string }[] = []
  const entries = Object.fromEntries(
    Object.entries(bundle).map(([fileName, e]) => [fileName, { ...e, fileName }]),
  )
  serviceWorker({ publicDir }).generateBundle.call(
    { emitFile: (f) => (emitted.push(f), f.fileName) },
    {},
    entries,
  )
  return emitted
}

describe('service worker build', () => {
  it('precaches the built files and the language files, not source maps or sounds', () => {
    const [sw] = build(
      ['lang/lang_en.json', 'sounds/ring.mp3', 'manifest.webmanifest', 'icons/icon-192.png'],
      {
        'index.html': { type: 'asset', source: '<html>' },
        'assets/index-abc.js': { type: 'chunk', code: 'x' },
        'assets/index-abc.js.map': { type: 'asset', source: '{}' },
      },
    )
    expect(sw.fileName).toBe('sw.js')
    const files = JSON.parse(/const FILES = (.*)\n/.exec(sw.source)![1])
    expect(files).toEqual([
      './',
      './assets/index-abc.js',
      './icons/icon-192.png',
      './index.html',
      './lang/lang_en.json',
      './manifest.webmanifest',
    ])
  })

  it('names a new cache whenever a built file changes', () => {
    // With no public files the hash depends on the bundle alone, so equal code must give an equal
    // name.
    const version = (code: string) =>
      /const CACHE = PREFIX \+ "(\w+)"/.exec(build([], { 'a.js': { type: 'chunk', code } })[0].source)![1]
    expect(version('one')).toBe(version('one'))
    expect(version('one')).not.toBe(version('two'))
  })

  it('is valid script', () => {
    // `new Function` parses the text without running it, so no worker globals are needed.
    expect(() => new Function(serviceWorkerSource(['./'], 'v1'))).not.toThrow()
  })
})
