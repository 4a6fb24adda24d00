// The picture viewer: full screen over the app, one picture at a time.
import { reactive } from 'vue'

export const previewState = reactive({ urls: [] as string[], index: 0, open: false })

export function previewImage(o: { urls: string[]; current?: string | number }) {
  if (!o.urls?.length) return
  const i = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(o.current ?? ''))
  Object.assign(previewState, { urls: [...o.urls], index: Math.min(i, o.urls.length - 1), open: true })
}

export function closePreview() {
  previewState.open = false
}
