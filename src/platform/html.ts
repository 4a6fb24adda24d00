// Backend HTML made safe to render: DOMPurify, with every address resolved against a base and
// kept only when it is http(s).
import createDOMPurify, { type DOMPurify } from 'dompurify'

let purifier: DOMPurify | null = null
let currentBase = ''

/** An address resolved against `base`; '' unless the result is http(s). */
export function resolveHttpUrl(value: string, base: string): string {
  try {
    const u = new URL(value.trim(), base.replace(/\/*$/, '/'))
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}

const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite']

function instance(): DOMPurify {
  if (purifier) return purifier
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    for (const name of URL_ATTRS) {
      const v = node.getAttribute(name)
      if (v === null) continue
      const url = resolveHttpUrl(v, currentBase)
      if (url) node.setAttribute(name, url)
      else node.removeAttribute(name)
    }
  })
  purifier = p
  return p
}

/**
 * Rich text from the backend as HTML that may be rendered: no scripts, no event handlers, no
 * styles, frames or forms, and addresses only http(s), relative ones resolved against `base`.
 */
export function sanitizeHtml(html: string, base: string): string {
  const p = instance()
  currentBase = base
  return p.sanitize(String(html ?? ''), {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'],
    FORBID_ATTR: ['style', 'srcset', 'ping'],
    ALLOW_DATA_ATTR: false,
  })
}
