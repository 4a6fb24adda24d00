// Backend HTML made safe to show: DOMPurify first, then every address resolved against the
// backend's base URL, keeping only web addresses, and links opened outside the app.
import DOMPurify from 'dompurify'

const URL_ATTRS = ['src', 'href', 'poster']

let purifier: ReturnType<typeof DOMPurify> | null = null
let currentBase = ''

function instance() {
  if (purifier) return purifier
  purifier = DOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    for (const attr of URL_ATTRS) {
      const v = node.getAttribute?.(attr)
      if (v === null || v === undefined) continue
      let abs = ''
      try {
        abs = new URL(v.trim(), currentBase + '/').href
      } catch {
        abs = ''
      }
      if (/^https?:/i.test(abs)) node.setAttribute(attr, abs)
      else node.removeAttribute(attr)
    }
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purifier
}

/** HTML that can be rendered: no script, no handler, addresses absolute against `base`. */
export function sanitizeHtml(html: unknown, base: string): string {
  if (typeof html !== 'string' || !html) return ''
  currentBase = base.replace(/\/+$/, '')
  const p = instance()
  // a browser DOMPurify cannot work in would get the HTML back unchanged: show nothing then
  if (!p.isSupported) return ''
  return p.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'], FORBID_ATTR: ['srcset'] })
}
