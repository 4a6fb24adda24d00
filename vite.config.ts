import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cpSync, existsSync, createReadStream, statSync } from 'node:fs'
import { resolve, join, normalize } from 'node:path'
import { rpxPostcss } from './scripts/rpx.ts'
import { localKitIconFont } from './scripts/kit-icon-font.ts'
import { webManifest } from './scripts/web-manifest.ts'
import { precompress } from './scripts/precompress.ts'
import { firstPagePreload } from './scripts/first-page-preload.ts'

const staticDir = resolve(import.meta.dirname, 'src/static')

// Assets live in src/static and are addressed as /static/... by the app.
function staticAssets(): Plugin {
  // where a build writes; a dev or test server also ends with closeBundle, and copies nothing
  let outDir: string | null = null
  return {
    name: 'lumvia-static',
    configResolved(c) {
      outDir = c.command === 'build' ? resolve(c.root, c.build.outDir) : null
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url || '/').split('?')[0])).replace(/^([/\\])+/, '')
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (outDir && existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true })
    },
  }
}

export default defineConfig({
  // /static/... addresses in templates are served files, not modules to bundle
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticAssets(), localKitIconFont(), webManifest(), firstPagePreload('src/pages/tabpages/index/index.vue'), precompress()],
  publicDir: false,
  resolve: { alias: { '@': resolve(import.meta.dirname, 'src') } },
  css: { postcss: { plugins: [rpxPostcss()] } },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
  },
})
