/*
 * Plays scripted asks and answers against a real pager whose loads are settled by hand. Each load
 * adds its settling function to `calls`, so a step names a load by its position and can only
 * answer one that has already started. The list is noted after every step, which shows when an
 * answer became visible as well as how many loads it took.
 */
import { describe, expect, it } from 'vitest'
import { createPager, type PageReply } from '@/tools/pager'
import { reloadInTurn } from './reload-in-turn'

// Asks ('ask' n times) and answers of the loads made (by their position), in any order.
type Step = { ask: number } | { answer: number; rows: string[] } | { fail: number }

async function play(steps: Step[]) {
  const calls: ((r: PageReply<string> | Error) => void)[] = []
  const pager = createPager<string>(() => new Promise((resolve, reject) => calls.push((r) => (r instanceof Error ? reject(r) : resolve(r)))), 50)
  const ask = reloadInTurn(pager)
  const seen: string[][] = []
  for (const step of steps) {
    // The asks of one step run without a pause: with `{ ask: 3 }` the first starts a load and the
    // other two leave just one more to follow.
    if ('ask' in step) for (let i = 0; i < step.ask; i++) ask()
    else if ('answer' in step) calls[step.answer]({ rows: step.rows, more: false })
    else calls[step.fail](new Error('not connected'))
    // Lets the pager take the answer in and the follow-up load start, so the next step finds it in
    // `calls`.
    await Promise.resolve()
    await Promise.resolve()
    // Copied, so later changes to the list cannot alter earlier entries.
    seen.push([...pager.list.value])
  }
  return { loads: calls.length, seen, status: pager.status.value }
}

describe('conversation reloads in turn', () => {
  it.each<[string, Step[], { loads: number; seen: string[][]; status: string }]>([
    [
      'a burst of changes during the first load: its answer is shown, then one more load for them all',
      [{ ask: 1 }, { ask: 50 }, { answer: 0, rows: ['a'] }, { answer: 1, rows: ['b', 'a'] }],
      { loads: 2, seen: [[], [], ['a'], ['b', 'a']], status: 'done' },
    ],
    [
      'changes that never stop still show each answer as it comes',
      [{ ask: 1 }, { ask: 5 }, { answer: 0, rows: ['a'] }, { ask: 5 }, { answer: 1, rows: ['b'] }, { ask: 5 }, { answer: 2, rows: ['c'] }],
      { loads: 4, seen: [[], [], ['a'], ['a'], ['b'], ['b'], ['c']], status: 'loading' },
    ],
    ['an ask with nothing under way loads at once, and no more after', [{ ask: 1 }, { answer: 0, rows: ['a'] }, { ask: 1 }, { answer: 1, rows: [] }], { loads: 2, seen: [[], ['a'], ['a'], []], status: 'done' }],
    ['a failed load with asks waiting is followed by one more', [{ ask: 3 }, { fail: 0 }, { answer: 1, rows: ['a'] }], { loads: 2, seen: [[], [], ['a']], status: 'done' }],
  ])('%s', async (_name, steps, want) => {
    expect(await play(steps)).toEqual(want)
  })
})
