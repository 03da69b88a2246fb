import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    setupFiles: [fileURLToPath(import.meta.resolve('@qc/question-view/happy-dom-setup'))],
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // The 10,000-question view tests take seconds on a busy machine; time-outs are not what they check.
    testTimeout: 20_000,
  },
})
