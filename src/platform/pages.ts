// Finds the code of each route: one lazily loaded chunk per page; a route whose screen is
// not in this build yet gets a page that shows its title.
import type { Component } from 'vue'
import PlaceholderPage from './shell/PlaceholderPage.vue'

const modules = import.meta.glob(['/src/pages/**/*.vue', '/src/subwindows/**/*.vue'])

export function loadPage(path: string): Promise<Component> {
  const load = modules[`/src${path}.vue`]
  if (!load) return Promise.resolve(PlaceholderPage)
  return load().then((m) => (m as { default: Component }).default)
}

