// The text page's sanitiser in a real browser: backend HTML with XSS payloads, rendered into the
// page; no script may run, no handler or script address survive, relative addresses resolve.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone } from './browser.ts'

let browser: Browser
let page: Page
/**
 * `.test` is a reserved name that no real host answers to. It serves as the base for relative
 * addresses, and the results are compared as text.
 */
const BASE = 'https://api.lumvia.test'

// Writes the bundle to memory and exposes its exports as the global `lumviaHtml`, which render()
// calls inside the page. The page is made from a string, so it has no server to load modules from.
beforeAll(async () => {
  // the app's own module, bundled with its DOMPurify, as the text page loads it
  const out = await build({
    entryPoints: [fileURLToPath(new URL('../src/platform/html.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'lumviaHtml',
    write: false,
    target: 'es2022',
  })
  browser = await launchBrowser()
  ;({ page } = await phone(browser))
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: out.outputFiles[0].text })
})
// `browser` is still unset when the bundling or the launch failed, hence the `?.`.
afterAll(() => browser?.close())

/** Sanitises, renders into the page, waits for anything that would fire, and reports. */
function render(payload: string) {
  // The function runs in the page and can't see this file's variables, so the payload and the base
  // travel as arguments.
  return page.evaluate(
    async ([html, base]) => {
      const w = window as unknown as { __xss?: number; lumviaHtml: { sanitizeHtml(h: string, b: string): string } }
      // All payloads share one document, so a mark left by an earlier one would be blamed on this
      // one.
      delete w.__xss
      const clean = w.lumviaHtml.sanitizeHtml(html, base)
      const box = document.createElement('div')
      // Script elements set through innerHTML do not run by themselves, but handlers such as an
      // image's onerror do fire. That is why banned elements are counted as well as watched.
      box.innerHTML = clean
      document.body.replaceChildren(box)
      // Load and error events arrive later, not during the insertion, so the check has to wait for
      // them.
      await new Promise((r) => setTimeout(r, 150))
      // a link that kept a script address would run it when tapped
      for (const a of box.querySelectorAll('a')) if (!/^https?:/.test(a.href)) a.click()
      // The clicks above may also take effect a moment later.
      await new Promise((r) => setTimeout(r, 50))
      const all = [box, ...box.querySelectorAll('*')]
      return {
        clean,
        ran: w.__xss === 1,
        handlers: all.flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
        urls: all.flatMap((el) => [...el.attributes].filter((a) => /^(href|src|xlink:href|action|formaction|srcset|poster|data)$/i.test(a.name)).map((a) => a.value)),
        banned: box.querySelectorAll('script, iframe, frame, object, embed, form, style, meta, base, link').length,
        text: box.textContent,
        imgs: [...box.querySelectorAll('img')].map((i) => i.getAttribute('src')),
        links: [...box.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      }
    },
    [payload, BASE] as const,
  )
}

describe('sanitising backend HTML', () => {
  // What the script payloads try to run; `ran` is true when the mark is found as 1. Rows without
  // it, such as the `data:` and `vbscript:` links, are judged by their remaining addresses and
  // markup.
  const X = 'window.__xss=1'
  // Some rows hide the scheme from a plain text search: `&#106;` is the letter j, and `&#x09;` is
  // a tab, which browsers drop when they parse an address, so both would end up as `javascript:`.
  it.each([
    [`<script>${X}</script>`],
    [`<img src=x onerror="${X}">`],
    [`<svg><script>${X}</script></svg>`],
    [`<svg onload="${X}"></svg>`],
    [`<svg><animate onbegin="${X}" attributeName="x" dur="1s"></svg>`],
    [`<body onload="${X}">`],
    [`<a href="javascript:${X}">x</a>`],
    [`<a href="  JaVaScRiPt:${X}">x</a>`],
    [`<a href="jav&#x09;ascript:${X}">x</a>`],
    [`<a href="&#106;avascript:${X}">x</a>`],
    ['<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>'],
    [`<iframe src="javascript:${X}"></iframe>`],
    [`<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>`],
    [`<object data="javascript:${X}"></object>`],
    [`<embed src="javascript:${X}">`],
    [`<form action="javascript:${X}"><button>go</button></form>`],
    [`<button formaction="javascript:${X}">go</button>`],
    [`<math><mi xlink:href="javascript:${X}">x</mi></math>`],
    [`<div style="background:url(javascript:${X})">x</div>`],
    [`<style>@import "javascript:${X}";</style>`],
    [`<meta http-equiv="refresh" content="0;url=javascript:${X}">`],
    [`<base href="javascript:${X}//">`],
    [`<details open ontoggle="${X}">`],
    [`<video><source onerror="${X}"></video>`],
    [`<video poster="javascript:${X}"></video>`],
    [`<img src="x" srcset="javascript:${X} 1x">`],
    [`<noscript><p title="</noscript><img src=x onerror=${X}>">`],
    [`<p>ok</p><!--<img src=x onerror=${X}>-->`],
    [`<input autofocus onfocus="${X}">`],
    [`<marquee onstart="${X}">x</marquee>`],
    ['<a href="vbscript:msgbox(1)">x</a>'],
    [`<img src="/x.png" onload="${X}">`],
  ])('%s', async (payload) => {
    const r = await render(payload)
    expect(r.ran).toBe(false)
    expect(r.handlers).toEqual([])
    expect(r.banned).toBe(0)
    // An attribute that was removed altogether passes, since it adds nothing to the list; one that
    // stays has to be absolute http(s).
    for (const u of r.urls) expect(u).toMatch(/^https?:\/\//)
    // A second look at the returned text itself, independent of how the browser parsed it. The
    // leading `\s` limits the last part to names that begin with "on", so `icon=` does not match.
    expect(r.clean).not.toMatch(/javascript:|vbscript:|\son\w+=/i)
  })

  it('resolves relative addresses against the backend and keeps http(s) ones', async () => {
    const r = await render('<p><img src="/static/logo.png"><a href="/index/index/agreement">协议</a><a href="article?id=1">文</a><a href="https://other.example/x">外</a><img src="//cdn.example/a.png"></p>')
    // `//cdn.example` has no scheme and takes https from the base.
    expect(r.imgs).toEqual([`${BASE}/static/logo.png`, 'https://cdn.example/a.png'])
    // The base has no path, so `article?id=1` resolves to the root just like an address with a
    // leading slash.
    expect(r.links).toEqual([`${BASE}/index/index/agreement`, `${BASE}/article?id=1`, 'https://other.example/x'])
  })

  it('keeps ordinary rich text', async () => {
    const r = await render('<h3>一、账号</h3><p>您应使用<b>本人</b>的手机号码。</p><ul><li>一</li></ul>')
    // Exact equality also rules out added attributes, wrappers and escaped characters.
    expect(r.clean).toBe('<h3>一、账号</h3><p>您应使用<b>本人</b>的手机号码。</p><ul><li>一</li></ul>')
  })
})
