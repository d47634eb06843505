import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { vantStyles } from './vantStyles.ts'
import { buildInfo } from './buildInfo.ts'
import { preloadFirstScreen } from './preloadFirstScreen.ts'

const server = 'http://localhost:8080'

export default defineConfig({
  plugins: [
    vue(), vantStyles(), preloadFirstScreen('src/pages/index/index.vue'), buildInfo(),
    // brotli and gzip beside each text file: the server sends them as they are, compressing nothing per request
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 512 }),
  ],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname, '@contract': new URL('../contract', import.meta.url).pathname } },
  server: { proxy: { '/router': server, '/upload': server, '/files': server, '/downloads': server, '/push': server, '/config.json': server } },
  build: { target: 'es2020' },
})
