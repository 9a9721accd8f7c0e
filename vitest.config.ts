import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// TEST_DATABASE_URL (scripts/test-services.sh prints it) adds the PostgreSQL run of the service's tests
const pgUrl = process.env.TEST_DATABASE_URL?.trim() ?? ''

/**
 * Test files the PostgreSQL run leaves out, each for a reason of its own:
 *   hostile.test.ts  counts writes and lists tables through SQLite's own functions
 *                    (total_changes, sqlite_master); the same routes' refusals are covered
 *                    on PostgreSQL by the families' own hostile-body tests
 */
const PG_SKIPPED = ['server/hostile.test.ts']

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      // the service's tests on SQLite in memory, always
      {
        resolve: { alias },
        // a service test seeds and queries a real database: on a loaded machine that can pass 5 s
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
          env: { TEST_DATABASE_URL: '', TEST_REDIS_URL: '' },
        },
      },
      // and again on PostgreSQL (each test app on a fresh database) when a server is given
      ...(pgUrl
        ? [
            {
              resolve: { alias },
              test: {
                name: 'server-pg',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                exclude: PG_SKIPPED,
                env: { TEST_DATABASE_URL: pgUrl, TEST_REDIS_URL: process.env.TEST_REDIS_URL ?? '' },
                testTimeout: 30_000,
                hookTimeout: 60_000,
              },
            },
          ]
        : []),
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
