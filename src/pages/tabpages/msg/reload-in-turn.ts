// Reloads of a list asked for faster than its source answers: one load under way at a time and
// one more after it for whatever was asked meanwhile. Starting a new load for each ask would
// drop every answer as stale while the asks keep coming (a backlog of messages taken in after a
// time offline), and the list would stay empty until they stop.
import { watch } from 'vue'
import type { Pager } from '@/tools/pager'

export function reloadInTurn<Row>(pager: Pager<Row>): () => void {
  let again = false
  // sync: the next load starts in the same turn as the answer, so no ask falls between the two
  watch(
    pager.status,
    (s) => {
      if (s === 'loading' || !again) return
      again = false
      pager.reload()
    },
    { flush: 'sync' },
  )
  return () => {
    if (pager.status.value === 'loading') again = true
    else pager.reload()
  }
}
