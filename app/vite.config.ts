import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  server: { proxy: { '/router': 'http://localhost:8080', '/upload': 'http://localhost:8080', '/files': 'http://localhost:8080', '/push': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
})
