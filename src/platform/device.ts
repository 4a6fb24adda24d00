// Device services: launcher badge, orientation lock, update check.
export function setBadgeNumber(n: number) {
  const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
  try {
    if (n === 0) void nav.clearAppBadge?.()?.catch(() => {})
    else void nav.setAppBadge?.(n)?.catch(() => {})
  } catch {
    // badges are a nicety of installed web apps only
  }
}

export function lockOrientation(o: 'portrait-primary') {
  const so = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }).orientation
  try {
    void so?.lock?.(o)?.catch(() => {})
  } catch {
    // a browser tab cannot lock its orientation; the layout is portrait anyway
  }
}

/**
 * The update check. Automatic at every launch, manual from the about page. A web build is
 * always the current one: the manual check says so, the automatic one stays silent.
 */
export function checkUpdate(manual?: { onNone?: () => void }) {
  if (manual) setTimeout(() => manual.onNone?.(), 0)
}

