// Runtime permissions. A browser grants storage without asking; tests can script another
// answer (1 granted, 0 not granted, anything else refused for good).
const scripted: Record<string, number> = {}

export const permissionTestControls = {
  answer(name: string, result: number | null) {
    if (result === null) delete scripted[name]
    else scripted[name] = result
  },
}

/** Resolves with 1, 0 or another number, after the call returns, as the phone answers. */
export function requestAndroidPermission(name: string): Promise<number> {
  return new Promise((resolve) => setTimeout(() => resolve(name in scripted ? scripted[name] : 1), 0))
}
