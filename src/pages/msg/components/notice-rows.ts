// What the notice rows say, and the one-second tap guard of a row that opens a page.
import dayjs from 'dayjs'
import { navigateTo } from '@/platform'

const POST_TEXTS: Record<string, string> = { '1': '点赞了你的动态', '2': '评论了你的动态' }

/** Compared as text: a number 1 is not the text "1". */
export function postNoticeText(type: unknown): string {
  return typeof type === 'string' ? (POST_TEXTS[type] ?? '') : ''
}

export function followNoticeText(createTime: unknown): string {
  const n = Number(createTime)
  return '开始关注你了 ' + (Number.isFinite(n) && n > 0 ? dayjs(n * 1000).format('YYYY-MM-DD HH:mm:ss') : '')
}

/** A navigation at a time; one that never reports back blocks the row for at most one second. */
export function guardedOpen(delay = 1000): (url: string) => void {
  let busy = false
  return (url) => {
    if (busy) return
    busy = true
    const timer = setTimeout(() => (busy = false), delay)
    navigateTo({
      url,
      complete: () => {
        clearTimeout(timer)
        busy = false
      },
    })
  }
}
