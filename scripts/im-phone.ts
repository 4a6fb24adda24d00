// The demo account's phone for the IM bench scripts: signed in, loaded, and its IM link connected.
import type { Page } from 'playwright-core'
import type { TestApp } from '../e2e/app.ts'

/** Waits until the page's IM link is connected (after a load or a reload). */
export const imConnected = (page: Page) =>
  page.waitForFunction(() => (window as any).__lumviaHandles?.im?.testing.status() === 0, null, { timeout: 30000 }) // eslint-disable-line @typescript-eslint/no-explicit-any

export async function openImPhone(app: TestApp) {
  const phone = await app.signedInPhone()
  // the page runs the functions as the TypeScript loader names them
  await phone.context.addInitScript('window.__name = (f) => f')
  await phone.page.goto(app.url)
  await imConnected(phone.page)
  return phone
}
