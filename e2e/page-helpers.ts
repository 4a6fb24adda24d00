// Small helpers for driving one phone's page: the top page, its route, screenshots, opening by address.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'

export function pageHelpers(get: () => Page, url: () => string) {
  const top = () => get().locator('.lv-page--top')
  const onRoute = (route: string) => get().waitForFunction((r) => document.querySelector('.lv-page--top')?.getAttribute('data-route') === r, route)
  /** A screenshot into SHOT_DIR, when it is set. */
  const shot = async (name: string) => {
    const dir = process.env.SHOT_DIR
    if (!dir) return
    mkdirSync(dir, { recursive: true })
    await get().waitForTimeout(300)
    await get().screenshot({ path: `${dir}/${name}.png` })
  }
  /** Opens a route by its address as a new start of the app. */
  const openByAddress = async (route: string) => {
    await get().goto(url() + '#' + route)
    await get().reload()
    await onRoute(route.split('?')[0])
  }
  return { top, onRoute, shot, openByAddress }
}
