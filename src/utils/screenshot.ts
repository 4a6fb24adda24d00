// Captures the page on top of the stack into the one capture file of the private store.
import { capturePage } from '@/platform/capture'
import { saveFile } from '@/platform/files'

const CAPTURE_PATH = '_doc/drawScreen.jpg'
const FAILED = '截屏失败,请重试'

/** Resolves with the capture file's path; rejects with the text for the user. */
export function screenshot(): Promise<string> {
  return capturePage()
    .then((jpeg) => saveFile(CAPTURE_PATH, jpeg))
    .then(
      () => CAPTURE_PATH,
      (e: unknown) => {
        console.error('[screenshot]', e)
        return Promise.reject(FAILED)
      },
    )
}
