import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { iifeBundle } from './iifeBundle.js'

const require = createRequire(import.meta.url)

/**
 * JsSIP bundled for the browser as one classic script that defines `window.JsSIP`.
 * The package ships CommonJS only. Built once per installed version.
 */
export function jssipBundle(): Promise<string> {
  const pkgFile = require.resolve('jssip/package.json')
  return iifeBundle('jssip', () => ({
    entry: join(dirname(pkgFile), 'lib', 'JsSIP.js'),
    globalName: 'JsSIP',
    cacheName: async () => {
      const { version } = JSON.parse(await readFile(pkgFile, 'utf8')) as { version: string }
      return `jssip-${version}.b2.iife.js`
    },
    // The IIFE declares `var JsSIP`; make it a window property even where the script text gets wrapped.
    epilogue: '\nglobalThis.JsSIP = JsSIP;\n',
  }))
}
