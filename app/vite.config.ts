import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompressed } from './build/compress-plugin'
import { serviceWorker } from './build/sw-plugin'
import { localFontsOnly } from './build/local-fonts'
import { textSizesInRem } from './build/text-scale'
import { vantIconFont, vantStyles } from './build/vant-styles'

// Relative asset paths, so one build works at the service's root or under any folder.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), vantStyles(), vantIconFont(), serviceWorker(), precompressed()],
  css: { postcss: { plugins: [localFontsOnly(), textSizesInRem()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: { proxy: { '/api/': 'http://127.0.0.1:8080' } },
})
