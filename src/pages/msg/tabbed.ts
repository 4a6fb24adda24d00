// Lists under tabs, one pager each: a reply for a tab the user has left lands in that tab's own
// pager, so it never shows under another tab.
import { computed, ref } from 'vue'
import type { Pager } from '@/tools/pager'

export interface TabbedLists<P extends Pager<unknown>> {
  readonly current: Readonly<import('vue').Ref<number>>
  /** the pager of the tab shown */
  readonly shown: import('vue').ComputedRef<P>
  choose(index: number): void
}

/** Choosing a tab starts its list again from page 1 (the contacts). */
export function reloadingTabs<P extends Pager<unknown>>(pagers: readonly P[], start = 0): TabbedLists<P> {
  return tabs(pagers, start, (p) => p.reload())
}

/**
 * Choosing a tab loads its first page unless it already had one; once had, the tab keeps its
 * rows and sends nothing (the interaction records). A failed first page is asked for again.
 */
export function keepingTabs<P extends Pager<unknown>>(pagers: readonly P[], start = 0): TabbedLists<P> {
  return tabs(pagers, start, firstShow)
}

export function firstShow(p: Pager<unknown>): void {
  const s = p.state.value
  if (s.gen === 0 || (s.status === 'error' && s.pages.length === 0)) p.loadMore()
}

function tabs<P extends Pager<unknown>>(pagers: readonly P[], start: number, onChoose: (p: P) => void): TabbedLists<P> {
  const clamp = (i: number) => (Number.isInteger(i) && i >= 0 && i < pagers.length ? i : 0)
  const current = ref(clamp(start))
  return {
    current,
    shown: computed(() => pagers[current.value]!),
    choose(index: number) {
      current.value = clamp(index)
      onChoose(pagers[current.value]!)
    },
  }
}
