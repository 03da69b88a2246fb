import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('../app/src', import.meta.url)),
      '~': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  test: {
    environment: 'happy-dom',
    // the app's sanitiser needs happy-dom's element names mended, as in the app's own tests
    setupFiles: ['../app/test/happyDomNodeName.ts'],
    include: ['src/**/*.test.ts'],
    // the preview loads the phone controls' style sheets, which only Vite can read
    server: { deps: { inline: ['vant'] } },
  },
})
