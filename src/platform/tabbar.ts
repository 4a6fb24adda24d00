// The tab bar's badges and its raised middle button.
import { reactive } from 'vue'

export const tabBarState = reactive({ badges: {} as Record<number, string> })

const midTap: (() => void)[] = []

export function setTabBarBadge(opts: { index: number; text: string }) {
  // Setting an index again replaces its badge; a number passed as text is stored as a string.
  tabBarState.badges[opts.index] = String(opts.text)
}

export function removeTabBarBadge(opts: { index: number }) {
  delete tabBarState.badges[opts.index]
}

export function onTabBarMidButtonTap(fn: () => void) {
  midTap.push(fn)
}

export function tapMidButton() {
  // Handlers run in the order they were added, and one added twice runs twice.
  for (const fn of midTap) fn()
}
