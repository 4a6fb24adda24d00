// A fetch's reply text, given up on after a while: the page and the reads worker both ask this way.
export async function fetchText(url: string, init: RequestInit, timeoutMs: number): Promise<string> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal })
    return await res.text()
  } finally {
    clearTimeout(timer)
  }
}
