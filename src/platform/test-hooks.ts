// Controls for browser tests: the back key, a view of the stack and scripted pickers. Nothing in the app uses them,
// and only a test build (mode "test") puts them on window.
import { currentPage, getCurrentPages, navigateTo, pressBackKey, state } from './runtime'
import { tabBarState } from './tabbar'
import { mediaTestControls } from './media'
import { drawnMaps } from './map/map-context'
import { backgroundNotice } from './track/loc'
import { albumPictures } from './album'
import { permissionTestControls } from './permissions'
import { screenCaptureTestControls } from './screen-capture'
import { $emit } from './bus'
import { showToast } from './feedback'

const TEST_BUILD = import.meta.env.MODE === 'test'

export function exposeTestHooks() {
  if (!TEST_BUILD) return
  ;(window as unknown as { __lumvia: unknown }).__lumvia = {
    backKey: () => pressBackKey(),
    stack: () => getCurrentPages().map((p) => p.url),
    /** the query the page on top was given */
    query: () => ({ ...currentPage()?.query }),
    /** a page push, as a screen's code makes it */
    push: (url: string) => navigateTo({ url }),
    foreground: () => state.foreground,
    badges: () => ({ ...tabBarState.badges }),
    media: mediaTestControls,
    maps: () => drawnMaps(),
    backgroundNotice: () => ({ ...backgroundNotice }),
    album: () => albumPictures(),
    permissions: permissionTestControls,
    screenCapture: screenCaptureTestControls,
    /** a plain toast, as any screen shows one */
    toast: (title: string) => showToast({ title, icon: 'none', duration: 3000 }),
    /** an event on the global bus, as another script context would send it */
    emit: (name: string, payload?: unknown) => $emit(name, payload),
  }
}

/** Lets app modules hand a test a handle of theirs (read only by browser tests). */
export function registerTestHandle(name: string, value: unknown) {
  if (!TEST_BUILD || typeof window === 'undefined') return
  const w = window as unknown as { __lumviaHandles?: Record<string, unknown> }
  ;(w.__lumviaHandles ??= {})[name] = value
}
