// Build plugin: the UI kit's icon font ships inside its style sheet; its fallback on a remote
// host is dropped, so the app never fetches a font from elsewhere.
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const REMOTE_FONT = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\)\s*format\((["'])woff2?\2\)/g

export function withoutRemoteFonts(css: string): string {
  return css.replace(REMOTE_FONT, '')
}

export function localKitIconFont(): Plugin {
  return {
    name: 'lumvia-kit-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (ICON_CSS.test(id.split('?')[0])) return withoutRemoteFonts(code)
    },
  }
}
