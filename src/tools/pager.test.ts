/*
 * Runs the pager from `createPager` without a view or a network: the test stands in for the source
 * of pages and settles each call's promise by hand, so replies can arrive late, out of order or as
 * failures. `play` turns a script of steps into pager calls and settlements, then returns what was
 * asked for and what the pager holds. The table compares that result for each script, while the
 * last case drives a pager directly to check object identity.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPager, type PageReply } from './pager'

// One script per case: the pager is driven by the list view ('reload', 'more') and by the
// replies of the calls it made, answered in any order (by the call's position).
type Step = 'reload' | 'more' | { answer: number; rows: number; more?: boolean } | { fail: number }

/**
 * A reply that doesn't set `more` claims a further page only when it has exactly this many rows: 3
 * leave the pager idle, 2 end the list.
 */
const SIZE = 3
async function play(steps: Step[]) {
  // Filled synchronously inside `reload` or `loadMore`, so a call's position is known before the
  // next step. Calls count from 0 and pages from 1.
  const calls: { page: number; settle: (r: PageReply<string> | Error) => void }[] = []
  const pager = createPager<string>(
    (page) => new Promise((resolve, reject) => calls.push({ page, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) })),
    SIZE,
  )
  for (const step of steps) {
    if (step === 'reload') pager.reload()
    else if (step === 'more') pager.loadMore()
    else if ('answer' in step) {
      const c = calls[step.answer]
      // The row text carries the call and the page, so a row shows which reply it came from:
      // `2:2.0` is the first row of page 2 as answered by the third call.
      c.settle({ rows: Array.from({ length: step.rows }, (_, i) => `${step.answer}:${c.page}.${i}`), more: step.more ?? step.rows === SIZE })
    } else calls[step.fail].settle(new Error('offline'))
    // The pager takes a reply in a promise callback. Without this pause a following 'more' would
    // still find it loading and ask for nothing.
    await Promise.resolve()
    await Promise.resolve()
  }
  return { asked: calls.map((c) => c.page), rows: pager.list.value, status: pager.status.value, pages: pager.state.value.pages.length }
}

const page = (call: number, p: number, n = SIZE) => Array.from({ length: n }, (_, i) => `${call}:${p}.${i}`)

describe('pager', () => {
  // The pager logs a rejection that carries a reason, as each `fail` step's does.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))

  // A final status of 'loading' means the script leaves its last call unanswered. In the retry
  // case call 1 fails, the page stays at 2, and call 2 asks for it again, hence `page(2, 2)`.
  it.each<[string, Step[], { asked: number[]; rows: string[]; status: string }]>([
    ['first page, then a load-more while it is on its way asks nothing', ['more', 'more', { answer: 0, rows: 3 }], { asked: [1], rows: page(0, 1), status: 'idle' }],
    ['a stale reply: the older of two reloads answers last and is dropped', ['reload', 'reload', { answer: 1, rows: 2 }, { answer: 0, rows: 3 }], { asked: [1, 1], rows: page(1, 1, 2), status: 'done' }],
    ['failure then retry: the failed page is asked for again and appended once', ['more', { answer: 0, rows: 3 }, 'more', { fail: 1 }, 'more', { answer: 2, rows: 3 }], { asked: [1, 2, 2], rows: [...page(0, 1), ...page(2, 2)], status: 'idle' }],
    ['a failed first page leaves nothing shown and is asked for again', ['more', { fail: 0 }, 'more', { answer: 1, rows: 1 }], { asked: [1, 1], rows: page(1, 1, 1), status: 'done' }],
    ['the last page: a short page ends the list and nothing more is asked', ['more', { answer: 0, rows: 3 }, 'more', { answer: 1, rows: 2 }, 'more'], { asked: [1, 2], rows: [...page(0, 1), ...page(1, 2, 2)], status: 'done' }],
    ['the last page as the source says, though full', ['more', { answer: 0, rows: 3, more: false }, 'more'], { asked: [1], rows: page(0, 1), status: 'done' }],
    ['an empty later page ends the list whatever it says', ['more', { answer: 0, rows: 3 }, 'more', { answer: 1, rows: 0, more: true }, 'more'], { asked: [1, 2], rows: page(0, 1), status: 'done' }],
    ['an empty list', ['more', { answer: 0, rows: 0 }, 'more'], { asked: [1], rows: [], status: 'done' }],
    ['an empty first page after a reload empties the list', ['more', { answer: 0, rows: 3 }, 'reload', { answer: 1, rows: 0 }], { asked: [1, 1], rows: [], status: 'done' }],
    ['reload during load-more: the later page answering after the new page 1 is dropped', ['more', { answer: 0, rows: 3 }, 'more', 'reload', { answer: 2, rows: 3 }, { answer: 1, rows: 3 }], { asked: [1, 2, 1], rows: page(2, 1), status: 'idle' }],
    ['reload during load-more: a failure of the superseded page changes nothing', ['more', { answer: 0, rows: 3 }, 'more', 'reload', { fail: 1 }, { answer: 2, rows: 3 }, 'more'], { asked: [1, 2, 1, 2], rows: page(2, 1), status: 'loading' }],
    ['a reload keeps the rows shown until its page 1 comes', ['more', { answer: 0, rows: 3 }, 'more', { answer: 1, rows: 3 }, 'reload'], { asked: [1, 2, 1], rows: [...page(0, 1), ...page(1, 2)], status: 'loading' }],
  ])('%s', async (_name, steps, want) => {
    const got = await play(steps)
    expect({ asked: got.asked, rows: got.rows, status: got.status }).toEqual(want)
  })

  it('appends a page as a block of its own: the blocks taken before stay the same objects', async () => {
    const calls: ((r: PageReply<number>) => void)[] = []
    const pager = createPager<number>(() => new Promise((r) => calls.push(r)), 2)
    pager.loadMore()
    calls[0]({ rows: [1, 2], more: true })
    await Promise.resolve()
    const first = pager.state.value.pages[0]
    pager.loadMore()
    calls[1]({ rows: [3, 4], more: true })
    await Promise.resolve()
    // `toBe` matters here: `toEqual` would also accept a copied block.
    expect(pager.state.value.pages[0]).toBe(first)
    expect(pager.list.value).toEqual([1, 2, 3, 4])
  })
})
