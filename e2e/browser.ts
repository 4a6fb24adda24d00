// Finds a Chromium to drive: a setting, then the usual names on PATH.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/**
 * A CHROMIUM_PATH that names no existing file is passed over and PATH is searched instead.
 * Directories are the outer loop, so their order outranks the order of names: with /a before /b,
 * google-chrome in /a wins over chromium in /b.
 */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No chromium found on PATH (set CHROMIUM_PATH)')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  })
}

/** A phone-sized context, as the app's users see it. */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // Each call makes its own context, so two phones in one browser share no localStorage and can
  // hold different accounts.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  // Uncaught page errors are only printed here; a test that should fail on them adds its own
  // listener.
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  return { context, page }
}
