import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

export default defineConfig({
  root: here('./app'),
  base: './',
  publicDir: here('./resources'),
  plugins: [vue()],
  resolve: { alias: { '@': here('./app') } },
  build: {
    outDir: here('./dist/pages'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input: {
        index: here('./app/index.html'),
        'mini-notification': here('./app/mini-notification.html'),
      },
    },
  },
  test: {
    root: here('.'),
    projects: [
      {
        extends: true,
        test: {
          name: 'pages',
          root: here('.'),
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          root: here('.'),
          include: ['shell/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
})
