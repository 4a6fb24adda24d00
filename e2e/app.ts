// One stand-in backend with a fresh database per test file, serving the built app.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { startServer } from '../server/app.ts'
import { launchBrowser, phone } from './browser.ts'

export interface TestApp {
  url: string
  browser: Browser
  phone: () => ReturnType<typeof phone>
  close(): Promise<void>
}

export async function startTestApp(): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumvia-e2e-'))
  const server = await startServer({ dataDir, port: 0, testMode: true })
  const browser = await launchBrowser()
  return {
    url: server.url + '/',
    browser,
    phone: () => phone(browser),
    async close() {
      await browser.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
