import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { serviceWorker } from './scripts/serviceWorkerPlugin.js'
import { PAGE_LICENSES_FILE, pageBundleNotice } from './scripts/licenses.js'
import { latin1Scripts } from './scripts/latin1Scripts.js'

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

// The language files live beside the shell's other resources; the browser build asks for
// them under "lang/", relative to the page.
function languageFiles(): Plugin {
  const names = () => readdirSync(here('./resources')).filter((name) => /^lang_[a-z]{2}\.json$/.test(name))
  const read = (name: string) => readFileSync(here(`./resources/${name}`))
  return {
    name: 'language-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = /\/lang\/(lang_[a-z]{2}\.json)$/.exec((req.url ?? '').split('?')[0])?.[1]
        if (!name || !names().includes(name)) return next()
        res.setHeader('Content-Type', 'application/json; charset=utf-8')
        res.end(read(name))
      })
    },
    generateBundle() {
      for (const name of names())
        this.emitFile({ type: 'asset', fileName: `lang/${name}`, source: read(name) })
    },
  }
}

// The icon font is asked for only once the first layout finds an icon, and its glyphs stay blank
// until it is in (font-display: block): the login screen's first frame then lacks its icons. A
// preload fetches it beside the scripts.
function preloadIconFont(): Plugin {
  return {
    name: 'preload-icon-font',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return
        // The very address the style sheet asks for (with its query), or the engine fetches it twice.
        let font: string | undefined
        for (const file of Object.values(ctx.bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
          const found = /url\(\.\/(bootstrap-icons-[^)]*\.woff2[^)]*)\)/.exec(String(file.source))
          if (found) font = `assets/${found[1]}`
        }
        if (!font) return
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `./${font}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          },
        ]
      },
    },
  }
}

export default defineConfig({
  root: here('./app'),
  base: './',
  publicDir: here('./resources'),
  plugins: [
    vue(),
    languageFiles(),
    preloadIconFont(),
    latin1Scripts(),
    serviceWorker({ publicDir: here('./resources') }),
  ],
  resolve: { alias: { '@': here('./app'), '@common': here('./common') } },
  build: {
    outDir: here('./dist/pages'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    // The modules bundled into the pages with their licence texts, beside the pages; the Linux
    // package's copyright file is made from it too.
    license: { fileName: PAGE_LICENSES_FILE },
    rollupOptions: {
      input: {
        index: here('./app/index.html'),
        'mini-notification': here('./app/mini-notification.html'),
      },
      output: { postBanner: pageBundleNotice },
    },
  },
  test: {
    root: here('.'),
    globalSetup: [here('./scripts/vitestGlobalSetup.ts')],
    projects: [
      {
        extends: true,
        test: {
          name: 'pages',
          root: here('.'),
          include: ['app/**/*.test.ts', 'scripts/vitestPageOrigin.test.ts'],
          environment: 'happy-dom',
          setupFiles: [
            here('./scripts/vitestTestScope.ts'),
            here('./scripts/vitestPageOrigin.ts'),
            here('./scripts/vitestPageLibraries.ts'),
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          root: here('.'),
          include: [
            'common/**/*.test.ts',
            'shell/**/*.test.ts',
            'sim/**/*.test.ts',
            'scripts/**/*.test.ts',
            'build/**/*.test.ts',
          ],
          exclude: ['scripts/vitestPageOrigin.test.ts'],
          environment: 'node',
          setupFiles: [here('./scripts/vitestTestScope.ts')],
        },
      },
    ],
  },
})
