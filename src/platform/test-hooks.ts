// Controls for browser tests: the back key and a view of the stack. Nothing in the app uses them.
import { getCurrentPages, pressBackKey, state } from './runtime'
import { tabBarState } from './tabbar'
import { drawnMaps } from './map/map-context'
import { backgroundNotice } from './track/loc'

export function exposeTestHooks() {
  ;(window as unknown as { __lumvia: unknown }).__lumvia = {
    backKey: () => pressBackKey(),
    stack: () => getCurrentPages().map((p) => p.url),
    foreground: () => state.foreground,
    badges: () => ({ ...tabBarState.badges }),
    maps: () => drawnMaps(),
    backgroundNotice: () => ({ ...backgroundNotice }),
  }
}
