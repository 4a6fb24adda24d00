// The system clipboard.
export function setClipboardData(o: { data: string; success?: () => void; fail?: (e: { errMsg: string }) => void; complete?: () => void }) {
  const text = String(o.data ?? '')
  const done = (ok: boolean, err?: unknown) => {
    if (ok) o.success?.()
    else o.fail?.({ errMsg: 'setClipboardData:fail ' + String(err ?? '') })
    o.complete?.()
  }
  const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (api?.writeText) {
    // The two-argument form of then runs the fallback only when the write itself is rejected; an
    // error thrown by the success callback does not start a second copy. Fail is therefore
    // reported only once both ways have been tried.
    api.writeText(text).then(() => done(true), () => done(copyByCommand(text)))
  } else {
    // The timer keeps the callbacks asynchronous here too, so they run after setClipboardData has
    // returned.
    setTimeout(() => done(copyByCommand(text)), 0)
  }
}

/** Older browsers and pages without clipboard permission copy a selected field instead. */
function copyByCommand(text: string): boolean {
  try {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    // The field is moved off the screen rather than hidden with display none, because a field that
    // is not rendered cannot be selected for the copy.
    area.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    return ok
  } catch {
    return false
  }
}
