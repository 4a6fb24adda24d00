/*
 * Runs the tests as three projects layered on the app's Vite config: `src` and unit tests in a
 * simulated DOM, server and contract tests in Node, and end-to-end tests in Node behind a global
 * setup with longer timeouts.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * Inline projects inherit the root config only through `extends: true`; without it, imports
 * through the '@' alias would not resolve. `viteConfig` must stay an object, because `mergeConfig`
 * throws on a config function.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: { name: 'unit', environment: 'happy-dom', include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'], setupFiles: ['tests/setup-unit.ts'],
            // the UI kit's components import their own style sheets
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts', 'contract/**/*.test.ts'], testTimeout: 20000 },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            environment: 'node',
            include: ['e2e/**/*.e2e.ts'],
            globalSetup: ['e2e/global-setup.ts'],
            testTimeout: 60000,
            hookTimeout: 120000,
            fileParallelism: true,
          },
        },
      ],
    },
  }),
)
