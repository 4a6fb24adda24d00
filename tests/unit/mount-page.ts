// Mounts a page component as the runtime would: inside a page with its load, show and ready hooks run.
import { effectScope, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { PageKey } from '@/platform/page-hooks'
import type { PageEntry, PageHooks } from '@/platform/runtime'

const mounted: (() => void)[] = []

/** Unloads every page mounted since the last call (their bus listeners go with them). */
export function unmountPages() {
  for (const fn of mounted.splice(0)) fn()
}

export function mountPage(component: Component, query: Record<string, string> = {}) {
  const hooks: PageHooks = { load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [], backPress: [] }
  const scope = effectScope(true)
  const entry = { hooks, scope, query } as unknown as PageEntry
  const run = <K extends keyof PageHooks>(kind: K, ...args: Parameters<PageHooks[K][number]>) =>
    scope.run(() => (hooks[kind] as ((...a: unknown[]) => unknown)[]).map((fn) => fn(...args)))
  const wrapper = mount(component, {
    global: { provide: { [PageKey as symbol]: entry } },
    props: {},
    attachTo: document.body,
  })
  run('load', { ...query })
  run('show')
  run('ready')
  const unload = () => {
    run('unload')
    scope.stop()
    wrapper.unmount()
  }
  mounted.push(unload)
  return { wrapper, run, unload }
}
