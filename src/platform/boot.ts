// Mounts the shell and starts the page runtime.
import { createApp, type App, type Component } from 'vue'
import { setPageLoader, start, onFirstPageRendered } from './runtime'
import { loadPage } from './pages'
import { installHistory, initialAddress } from './history'
import { closeSplashscreen } from './splash'
import { exposeTestHooks } from './test-hooks'

/** `root` is the app object's component; it draws the shell. */
export function boot(root: Component, install?: (app: App) => void) {
  setPageLoader(loadPage)
  const app = createApp(root)
  install?.(app)
  const initial = initialAddress()
  // the splash stays until the first page has rendered
  onFirstPageRendered(() => closeSplashscreen())
  app.mount('#app')
  start(initial)
  installHistory()
  exposeTestHooks()
  return app
}
