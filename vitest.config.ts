import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': new URL('./app/src', import.meta.url).pathname } },
        test: { name: 'app', root: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // one database per file; files in parallel
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
