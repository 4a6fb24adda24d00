// Build plugin: the app configuration's name and app settings as a web app manifest
// (/manifest.webmanifest), so the app installs on a phone's home screen and opens full screen.
import type { Plugin } from 'vite'
import { appInfo, appSettings } from '../src/app-config.ts'

export const MANIFEST_FILE = 'manifest.webmanifest'

export function webAppManifest() {
  return {
    id: '/',
    name: appInfo.name,
    short_name: appInfo.name,
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: appSettings.orientation,
    // the status bar's white, behind dark text; the first screen's white while the app opens
    theme_color: appSettings.statusBar.background,
    background_color: appSettings.statusBar.background,
    icons: appSettings.icons.map((i) => ({ ...i, purpose: 'any' })),
  }
}

export function webManifest(): Plugin {
  const body = () => JSON.stringify(webAppManifest(), null, 2) + '\n'
  return {
    name: 'lumvia-web-manifest',
    configureServer(server) {
      server.middlewares.use('/' + MANIFEST_FILE, (_req, res) => {
        res.setHeader('content-type', 'application/manifest+json; charset=utf-8')
        res.end(body())
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: body() })
    },
  }
}
