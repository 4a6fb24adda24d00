// System information of the device the app runs on.
import { settings } from './settings'

export interface SystemInfo {
  platform: 'android' | 'ios'
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  safeAreaBottom: number
}

let frame: HTMLElement | null = null
/** the frame's size as the browser's last layout left it: reading it afresh forces a layout */
let laidOut: { w: number; h: number } | null = null
/**
 * Held so that registering another frame can disconnect the watch on the one before.
 */
let sizeWatch: ResizeObserver | null = null
let insets = { top: 0, bottom: 0 }

/** The shell registers the phone-sized frame the app draws in. */
export function setAppFrame(el: HTMLElement) {
  frame = el
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)'
  // The probe has to be in the document before its style is read, or the computed padding does not
  // resolve to pixels; a value like "47px" then parses to 47.
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  insets = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 }
  probe.remove()
  // A size measured on an earlier frame must not answer for this one; until the observer reports,
  // getSystemInfoSync reads the element itself.
  laidOut = null
  sizeWatch?.disconnect()
  if (typeof ResizeObserver === 'function') {
    sizeWatch = new ResizeObserver(() => (laidOut = { w: el.clientWidth, h: el.clientHeight }))
    sizeWatch.observe(el)
  }
}

export function platformName(): 'android' | 'ios' {
  const p = settings().platform
  if (p !== 'auto') return p
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  // No match, or no navigator at all, counts as android.
  return /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'android'
}

export function getSystemInfoSync(): SystemInfo {
  // || also skips a 0, as an undisplayed frame measures, and moves on to the next source; 390 by
  // 844 serves only where there is no window.
  const w = laidOut?.w || frame?.clientWidth || (typeof window !== 'undefined' ? window.innerWidth : 390)
  const h = laidOut?.h || frame?.clientHeight || (typeof window !== 'undefined' ? window.innerHeight : 844)
  // screenHeight is kept from falling below windowHeight: a frame 900 high on a screen of 800
  // reports 900 for both.
  return {
    platform: platformName(),
    statusBarHeight: insets.top,
    windowWidth: w,
    windowHeight: h,
    screenWidth: w,
    screenHeight: typeof screen !== 'undefined' && screen.height ? Math.max(screen.height, h) : h,
    pixelRatio: typeof devicePixelRatio === 'number' ? devicePixelRatio : 1,
    safeAreaBottom: insets.bottom,
  }
}

export function getSystemInfo(opts: { success?: (i: SystemInfo) => void; complete?: () => void }) {
  setTimeout(() => {
    opts.success?.(getSystemInfoSync())
    opts.complete?.()
  }, 0)
}
