/*
 * Drives the tab helpers and the real pager with requests that settle in whatever order a test
 * picks. `fakeSource` makes one pager per tab and logs each request as it is sent; tests choose
 * tabs first, then answer or fail entries of that log. This reproduces late and overtaken replies
 * without timers.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { createPager, type PageReply } from '@/tools/pager'
import { keepingTabs, reloadingTabs } from './tabbed'

// Pages that answer when the test says: every call is kept with its tab and page.
function fakeSource(tabs: number) {
  // Entries are in sending order across all tabs, so `calls[k]` is the k-th request overall, not
  // the k-th of a tab.
  const calls: { tab: number; page: number; answer(rows: string[], more?: boolean): Promise<void>; fail(): Promise<void> }[] = []
  const pagers = Array.from({ length: tabs }, (_, tab) =>
    createPager<string>(
      (page) =>
        new Promise<PageReply<string>>((resolve, reject) => {
          const settle = async (f: () => void) => {
            f()
            // Two microtask turns let the pager take in the settled promise before the test looks
            // at its state.
            await Promise.resolve()
            await Promise.resolve()
          }
          calls.push({ tab, page, answer: (rows, more = false) => settle(() => resolve({ rows, more })), fail: () => settle(() => reject(undefined)) })
        }),
      20,
    ),
  )
  return { pagers, calls }
}

describe('contacts tabs', () => {
  // Columns are the tabs chosen, the order in which requests are answered, and the rows expected.
  // In the last case requests 0 and 2 both belong to tab 0; A1 arrives first but was replaced by
  // the newer load, so A2 is shown.
  it.each([
    ['the left tab answers after the new one', [0, 1], [1, 0], ['B1']],
    ['the left tab answers before the new one', [0, 1], [0, 1], ['B1']],
    ['back to the first tab before either answers', [0, 1, 0], [0, 2, 1], ['A2']],
  ])('%s: the shown tab shows only its own rows', async (_name, chosen, order, shown) => {
    const { pagers, calls } = fakeSource(3)
    const t = reloadingTabs(pagers)
    for (const i of chosen) t.choose(i)
    // Row names by request index: the letter tells the tab, the digit which load of that tab.
    const rowsOf = ['A1', 'B1', 'A2']
    for (const k of order) await calls[k]!.answer([rowsOf[k]!])
    expect(t.current.value).toBe(chosen.at(-1))
    expect(t.shown.value.list.value).toEqual(shown)
    // the tab left shows nothing of the other's
    for (const [i, p] of pagers.entries()) if (i !== t.current.value) expect(p.list.value.every((r) => r.startsWith(i === 0 ? 'A' : 'B'))).toBe(true)
  })

  it('choosing a tab again starts it from page 1; a later page still on its way is dropped', async () => {
    const { pagers, calls } = fakeSource(3)
    const t = reloadingTabs(pagers, 2)
    t.choose(2)
    // Passing `true` announces more pages; otherwise `loadMore` would have no page 2 to ask for.
    await calls[0]!.answer(['x'], true)
    t.shown.value.loadMore()
    t.choose(2)
    // While the new first page is on its way, the old row stays visible.
    expect([calls[1]!.page, calls[2]!.page, t.shown.value.list.value]).toEqual([2, 1, ['x']])
    await calls[1]!.answer(['late'], true)
    await calls[2]!.answer(['z'])
    expect([t.shown.value.list.value, t.shown.value.status.value]).toEqual([['z'], 'done'])
  })

  // Negative, fractional and too large indexes fall back to 0; undefined takes the default of 0.
  it.each([[undefined], [3], [-1], [1.5]])('an unknown start tab %s opens the first', (start) => {
    expect(reloadingTabs(fakeSource(3).pagers, start as number).current.value).toBe(0)
  })
})

describe('interaction record tabs', () => {
  it('load a tab once when first shown, never twice in flight, and again only after a failed first page', async () => {
    const { pagers, calls } = fakeSource(4)
    const t = keepingTabs(pagers)
    t.choose(0)
    t.choose(1)
    t.choose(0)
    // The third choice returns to tab 0 while its first page is still loading, and sends nothing.
    expect(calls.map((c) => c.tab)).toEqual([0, 1])
    await calls[0]!.answer(['like'])
    await calls[1]!.fail()
    t.choose(0)
    t.choose(1)
    // Tab 0 has its rows and stays quiet; tab 1 failed without getting any page, so it alone asks
    // again.
    expect(calls.map((c) => c.tab)).toEqual([0, 1, 1])
    await calls[2]!.answer(['comment'])
    expect([pagers[0]!.list.value, pagers[1]!.list.value]).toEqual([['like'], ['comment']])
  })
})

describe('a notice list', () => {
  it.each([
    ['the older load answers last', [1, 0], ['new'], true],
    ['the older load answers first', [0, 1], ['new'], true],
    ['the page is closed before the answers', [0, 1], [], false],
  ])('%s: only the newest load of a page still open is shown', async (_name, order, shown, open) => {
    // Creating the pager inside an effect scope lets `scope.stop()` stand for closing the page
    // that owns it.
    const scope = effectScope()
    const { pagers, calls } = scope.run(() => fakeSource(1))!
    const list = pagers[0]!
    // loaded, then shown again (or the sign-in changed) before the first reply
    list.reload()
    // Two reloads before any reply make request 0 the old load and request 1 the new one.
    list.reload()
    if (!open) scope.stop()
    const rowsOf = ['old', 'new']
    for (const k of order) await calls[k]!.answer([rowsOf[k]!])
    expect(list.list.value).toEqual(shown)
  })
})
