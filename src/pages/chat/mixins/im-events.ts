// The engine keeps one listener per kind for the whole app. The chat screens share one
// listener per kind through this table and take only the answers that are theirs, matched by
// the conversation (`targetId`) or the message (`messageId`), so two chat pages, two sends in
// flight or two bubbles waiting on the engine never act on each other's answers.
import type { ImEngine, ImEventKind, ImEvents } from '@/platform/im'

type Entry<K extends ImEventKind> = { match: (e: ImEvents[K]) => boolean; fn: (e: ImEvents[K]) => void; once: boolean }

const tables = new WeakMap<ImEngine, Map<ImEventKind, Entry<never>[]>>()

function tableOf(engine: ImEngine) {
  let t = tables.get(engine)
  if (!t) tables.set(engine, (t = new Map()))
  return t
}

/**
 * Sets the shared listener of `kind` (replacing any other one, as each engine call's caller
 * does) and adds `fn` for the answers `match` accepts. `once` entries go after their first
 * answer, in the order they were added. Returns the way to take `fn` off.
 */
export function listenFor<K extends ImEventKind>(engine: ImEngine, kind: K, match: (e: ImEvents[K]) => boolean, fn: (e: ImEvents[K]) => void, once = false): () => void {
  const table = tableOf(engine)
  let list = table.get(kind) as Entry<K>[] | undefined
  if (!list) table.set(kind, (list = [] as Entry<K>[]) as Entry<never>[])
  const entry: Entry<K> = { match, fn, once }
  list.push(entry)
  const entries = list
  engine.setListener(kind, (e) => {
    let tookOnce = false
    for (const x of [...entries]) {
      if (!x.match(e)) continue
      // a once entry takes one answer; a later once entry waits for the next one
      if (x.once) {
        if (tookOnce) continue
        tookOnce = true
        entries.splice(entries.indexOf(x), 1)
      }
      try {
        x.fn(e)
      } catch (err) {
        console.error('[im]', kind, err)
      }
    }
  })
  return () => {
    const i = entries.indexOf(entry)
    if (i >= 0) entries.splice(i, 1)
  }
}

export const byTarget = (targetId: string) => (e: { targetId?: string; message?: { targetId?: string } }) =>
  String(e.targetId ?? e.message?.targetId ?? '') === String(targetId)

export const byMessage = (messageId: number) => (e: { message?: { messageId?: number } }) => Number(e.message?.messageId) === Number(messageId)
