import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': new URL('./app/src', import.meta.url).pathname, '@contract': new URL('./contract', import.meta.url).pathname } },
        test: {
          name: 'app',
          root: 'app',
          environment: 'happy-dom',
          // unit tests never reach the network: a framed page (the article sanitiser's input, the
          // web viewer) keeps its address without loading, and nothing outlives the test's window
          environmentOptions: { happyDOM: { settings: { navigation: { disableChildFrameNavigation: true } } } },
          setupFiles: ['test/setup.ts'],
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // On PostgreSQL each test works in its own schema of one database, and Kysely's migrator
          // lists the tables of every schema: a schema dropped by a parallel file can break that.
          fileParallelism: !process.env.DATABASE_URL,
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
