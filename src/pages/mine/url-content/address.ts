// Which addresses the in-app web page shows: http(s) pages of the app's own hosts only.

/** The address to load, or null when it is not an http(s) page of one of `hosts` (origins). */
export function allowedWebAddress(src: string, hosts: readonly string[]): string | null {
  let u: URL
  try {
    u = new URL(src)
  } catch {
    return null
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
  if (u.username || u.password) return null
  const own = hosts.some((h) => {
    try {
      return new URL(h).host === u.host
    } catch {
      return false
    }
  })
  return own ? u.href : null
}
