// Mounts the shell and starts the page runtime.
import { createApp, type App, type Component } from 'vue'
import { setPageLoader, start, onFirstPageRendered } from './runtime'
import { loadPage } from './pages'
import { installHistory, initialAddress } from './history'
import { closeSplashscreen } from './splash'
import { exposeTestHooks } from './test-hooks'

/** Runs `fn` in a task of its own, after whatever the browser has queued (no timer clamping). */
function nextTask(fn: () => void) {
  const ch = new MessageChannel()
  ch.port1.onmessage = () => {
    ch.port1.close()
    fn()
  }
  ch.port2.postMessage(null)
}

/**
 * `root` is the app object's component; it draws the shell. The scripts' evaluation, the shell's
 * mount, the first page and the history guards each run in a task of their own: on a slow phone one task for all of
 * them holds the main thread for a few hundred milliseconds. The splash covers the steps.
 */
export function boot(root: Component, install?: (app: App) => void) {
  setPageLoader(loadPage)
  const app = createApp(root)
  install?.(app)
  const initial = initialAddress()
  // the splash stays until the first page has rendered
  onFirstPageRendered(() => closeSplashscreen())
  exposeTestHooks()
  nextTask(() => {
    app.mount('#app')
    nextTask(() => {
      start(initial)
      // the back key's guard entries: sixteen history writes, which wait for the first page
      nextTask(() => installHistory(initial))
    })
  })
  return app
}
