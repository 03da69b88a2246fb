import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '~': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  test: {
    environment: 'happy-dom',
    // the shared sanitiser needs happy-dom's element names mended, as in its own tests
    setupFiles: ['../question-view/test/happyDomNodeName.ts'],
    include: ['src/**/*.test.ts'],
  },
})
