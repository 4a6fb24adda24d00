/*
 * Runs `withoutRemoteFonts` on the icon style sheet of the installed vant package, then on a small
 * handwritten `src` list.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, it } from 'vitest'
import { withoutRemoteFonts } from '../../scripts/kit-icon-font'

it('keeps the UI kit\'s icon font inside its style sheet and drops the remote fallback', () => {
  const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
  const css = withoutRemoteFonts(readFileSync(file, 'utf8'))
  const face = css.match(/@font-face\{[^}]*\}/)![0]
  expect(face).toMatch(/src:url\(data:font\/woff2;[^)]*\) format\("woff2"\)\}$/)
  // Covers http, https and protocol-relative addresses, quoted or bare; the embedded `data:` URL
  // does not match.
  expect(css).not.toMatch(/url\((["']?)(https?:)?\/\//)
  expect(withoutRemoteFonts('src:url(a.woff2) format("woff2"),url("https://cdn.example/x.woff") format(\'woff\')')).toBe('src:url(a.woff2) format("woff2")')
})
