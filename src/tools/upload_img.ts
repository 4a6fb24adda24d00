// The picture uploader: pick pictures, send them one after another, hand back the stored
// paths. Each caller makes its own instance; the address comes from the caller's context.
import type { ScriptContext } from '@/platform/context'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { chooseImage, type MediaSource } from '@/platform/media'
import { uploadFile } from '@/platform/network'
import { getStorageSync } from '@/platform/storage'
import { createConfig } from '@/config'

export interface UploadFailure {
  errMsg: string
  /** the backend's reply, when one came */
  reply?: unknown
}

const DEFAULT_SOURCES: MediaSource[] = ['album', 'camera']

function readReply(text: string): { ok: true; url: string } | { ok: false; reply: unknown; msg: string } {
  let reply: unknown
  try {
    reply = JSON.parse(text)
  } catch {
    return { ok: false, reply: text, msg: 'invalid reply' }
  }
  const r = reply as { code?: unknown; msg?: unknown; data?: { url?: unknown } } | null
  if (!r || typeof r !== 'object') return { ok: false, reply, msg: 'invalid reply' }
  const msg = typeof r.msg === 'string' && r.msg ? r.msg : 'upload refused'
  // a refused upload carries no stored path; it must not pass for an empty one
  if (Number(r.code) !== 1) return { ok: false, reply, msg }
  if (!r.data || typeof r.data !== 'object' || typeof r.data.url !== 'string') return { ok: false, reply, msg: 'reply without data' }
  return { ok: true, url: r.data.url }
}

export class UploadImg {
  private readonly url: string

  constructor(ctx: ScriptContext) {
    const config = ctx.use(createConfig)
    this.url = config.base_url + config.upload_img_url
  }

  /** Lets the user pick up to `count` pictures; resolves with their temporary paths. */
  choose(count: number, sourceType: MediaSource[] = DEFAULT_SOURCES): Promise<string[]> {
    return new Promise((resolve, reject) => {
      chooseImage({
        count,
        sizeType: ['compressed'],
        sourceType,
        success: (r) => resolve(r.tempFilePaths),
        fail: reject,
      })
    })
  }

  /** Uploads one file (a path of the file store); resolves with its stored path. */
  upload_one(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      uploadFile({
        url: this.url,
        file: path,
        name: 'file',
        header: { 'accept-language': 'zh-cn' },
        formData: { token: getStorageSync('token') || '' },
        success: (res) => {
          const r = readReply(res.data)
          if (r.ok) resolve(r.url)
          else reject({ errMsg: 'uploadFile:fail ' + r.msg, reply: r.reply } satisfies UploadFailure)
        },
        fail: (e) => reject(e satisfies UploadFailure),
        complete: () => hideLoading(),
      })
    })
  }

  /** Uploads the files in turn; rejects at the first failure and sends nothing after it. */
  async upload(paths: string[]): Promise<string[]> {
    const n = paths.length
    const out: string[] = []
    for (let i = 0; i < n; i++) {
      showLoading({ title: `正在上传${i + 1}/${n}` })
      out.push(await this.upload_one(paths[i]))
    }
    if (n > 0) showToast({ title: '上传完成', icon: 'success' })
    return out
  }

  async choose_and_upload(count: number, sourceType: MediaSource[] = DEFAULT_SOURCES): Promise<string[]> {
    const paths = await this.choose(count, sourceType)
    return this.upload(paths)
  }
}
