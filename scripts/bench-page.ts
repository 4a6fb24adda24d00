// Timings the benchmark scripts take inside the page, so the driver's own work stays out of them.
import type { Page } from 'playwright-core'

/** Click to the pushed page's ready mark and the frame after it: ms. */
export function pushToPaint(page: Page, selector: string, mark: string, count: number): Promise<number> {
  return page.evaluate(
    async ([sel, m, c]) => {
      const t0 = performance.now()
      ;(document.querySelector(sel as string) as HTMLElement).click()
      while (performance.getEntriesByName(m as string).length < (c as number)) await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      return performance.now() - t0
    },
    [selector, mark, count] as const,
  )
}
