// The app's cache as the settings page shows it and clears it.
import { cacheEntries, cacheSize, resolveLocalEntry } from '@/platform/files'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'

const KB = 1024
const MB = KB * 1024
const GB = MB * 1024

/** A byte count as "0B", "1023B", "1.00KB", "12.50MB" or "1.20GB". */
export function formatSize(bytes: number): string {
  const n = Math.max(0, Math.floor(Number(bytes) || 0))
  if (n === 0) return '0B'
  if (n < KB) return `${n}B`
  if (n < MB) return `${(n / KB).toFixed(2)}KB`
  if (n < GB) return `${(n / MB).toFixed(2)}MB`
  return `${(n / GB).toFixed(2)}GB`
}

/** What the page shows: only Android measures its cache, every other system shows "0B". */
export function cacheText(bytes: number, platform: string): string {
  const text = formatSize(bytes)
  return platform === 'android' ? text : '0B'
}

export async function measureCache(platform: string): Promise<string> {
  let bytes = 0
  try {
    bytes = await cacheSize()
  } catch (e) {
    console.log('缓存大小读取失败', e)
  }
  return cacheText(bytes, platform)
}

const done = () => showToast({ title: '缓存清理完成', icon: 'success', duration: 2000 })
const say = (title: string) => showToast({ title, icon: 'none', duration: 1200 })
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e))

/**
 * Clears the cache. Android removes each entry of its cache directory (a directory with a toast
 * and a new measure, a plain file silently); other systems remove the documents folder as a
 * whole and measure again 500 ms later. The loading text closes once the removals are started.
 */
export async function clearCache(platform: string, remeasure: () => void): Promise<void> {
  showLoading({ title: '正在清理', mask: true })
  const removals: Promise<unknown>[] = []
  try {
    if (platform === 'android') {
      for (const path of await cacheEntries()) {
        removals.push(
          resolveLocalEntry(path).then(
            (entry) =>
              entry.isDirectory
                ? entry.remove().then(
                    () => {
                      done()
                      remeasure()
                    },
                    (e) => say(messageOf(e)),
                  )
                : entry.remove(),
            () => say('文件路径读取失败'),
          ),
        )
      }
    } else {
      removals.push(
        resolveLocalEntry('_doc/').then(
          (entry) => entry.remove().then(done, (e) => say(messageOf(e))),
          () => say('文件路径读取失败'),
        ),
      )
      setTimeout(remeasure, 500)
    }
  } finally {
    hideLoading()
  }
  // plain files bring no toast and no measure of their own: the size is read once more when all are gone
  await Promise.allSettled(removals)
  remeasure()
}
