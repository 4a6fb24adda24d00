// One POST through the request layer that resolves whether the backend took it.
import type { RequestLayer } from '@/utils/ajax'

export function postAccepted(ajax: RequestLayer, url: string, data: Record<string, unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    let ok = false
    ajax.request({ url, method: 'POST', data, success: () => (ok = true), complete: () => resolve(ok) })
  })
}
