// Build plugin: index.html asks for the first page's chunks (its code, what it imports and its
// styles) alongside the entry, instead of after the entry has run and picked the page. On a slow
// network this saves a round of requests before the first screen; the home tab is what a
// returning user opens on.
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'

export function firstPagePreload(pageFile: string): Plugin {
  return {
    name: 'lumvia-first-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(pageFile))
        if (!page) return
        // the entry's own imports are preloaded by the build already
        const entry = new Set<string>()
        for (const c of chunks.filter((c) => c.isEntry)) {
          entry.add(c.fileName)
          for (const i of c.imports) entry.add(i)
        }
        const js = new Set<string>()
        const css = new Set<string>()
        const walk = (name: string) => {
          if (js.has(name) || entry.has(name)) return
          const c = bundle[name]
          if (!c || c.type !== 'chunk') return
          js.add(name)
          for (const f of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f)
          c.imports.forEach(walk)
        }
        walk(page.fileName)
        const base = ctx.server ? '/' : (ctx as { base?: string }).base ?? '/'
        return [
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          // as style sheets, not preloads: a preloaded sheet is parsed when the page's code adds it
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
