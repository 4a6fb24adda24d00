// The app as browser tests and benchmarks drive it: built in test mode, which puts the test
// hooks on window, into a folder of its own so that `npm start` never serves it.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

export const TEST_DIST = fileURLToPath(new URL('../dist-test', import.meta.url))

export async function buildTestApp() {
  await build({
    logLevel: 'warn',
    mode: 'test',
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    build: { outDir: TEST_DIST, emptyOutDir: true },
  })
}
