import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { vantIconFontFile, vantStyles } from './vantStyles.ts'
import { buildInfo } from './buildInfo.ts'
import { inlineModule } from './inlineModule.ts'

const server = 'http://localhost:8080'

export default defineConfig({
  plugins: [
    vue(), vantStyles(), vantIconFontFile(), inlineModule({ page: 'index.html', entry: 'src/launch/firstCallInline.ts' }), buildInfo(),
    // brotli and gzip beside each text file: the server sends them as they are, compressing nothing per request
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 512 }),
  ],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname, '@contract': new URL('../contract', import.meta.url).pathname } },
  server: { proxy: { '/router': server, '/upload': server, '/files': server, '/downloads': server, '/push': server, '/config.json': server } },
  build: {
    target: 'es2020',
    // one entry per page
    rolldownOptions: { input: { index: new URL('./index.html', import.meta.url).pathname } },
  },
})
