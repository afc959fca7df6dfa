import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/** Test-only pages that expose page modules to the browser tests; built apart from the product. */
export default defineConfig({
  root: here('../app/testing/harness'),
  base: './',
  publicDir: here('../resources'),
  plugins: [vue()],
  resolve: { alias: { '@': here('../app') } },
  logLevel: 'warn',
  build: {
    outDir: here('../dist/harness'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        crm: here('../app/testing/harness/crm.html'),
        media: here('../app/testing/harness/media.html'),
        phone: here('../app/testing/harness/phone.html'),
      },
    },
  },
})
