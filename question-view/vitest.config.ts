import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    setupFiles: ['test/happyDomNodeName.ts'],
    include: ['src/**/*.test.ts'],
  },
})
