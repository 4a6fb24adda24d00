import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadOptions } from '@/platform/network'

// one log of everything the user would see and everything sent, in order
const log: string[] = []
let sent: UploadOptions[] = []
let replies: (string | Error)[] = []

vi.mock('@/platform/network', () => ({
  uploadFile: (o: UploadOptions) => {
    sent.push(o)
    log.push('send ' + String(o.file))
    const next = replies.shift() ?? new Error('no reply scripted')
    setTimeout(() => {
      if (next instanceof Error) o.fail?.({ errMsg: 'uploadFile:fail ' + next.message })
      else o.success?.({ statusCode: 200, data: next })
      o.complete?.({ statusCode: 200, data: '' })
    }, 0)
  },
}))

vi.mock('@/platform/feedback', () => ({
  showLoading: (o: { title: string }) => log.push('loading ' + o.title),
  hideLoading: () => log.push('hide'),
  showToast: (o: { title: string; icon?: string }) => log.push(`toast ${o.title} ${o.icon}`),
}))

const { UploadImg } = await import('./upload_img')
const { mediaTestControls } = await import('@/platform/media')
const { createScriptContext } = await import('@/platform/context')
const { createConfig } = await import('@/config')
const { setStorageSync } = await import('@/platform/storage')

const ok = (url: string) => JSON.stringify({ code: 1, msg: '上传成功', data: { url } })
const uploader = () => new UploadImg(createScriptContext('main', 'test'))

beforeEach(() => {
  log.length = 0
  sent = []
  replies = []
})

describe('upload_one', () => {
  it('posts the file to the configured upload address with the token and the language header', async () => {
    setStorageSync('token', 'tok-9')
    replies = [ok('/uploads/a.jpg')]
    await expect(uploader().upload_one('_temp/a.jpg')).resolves.toBe('/uploads/a.jpg')
    const config = createConfig()
    const o = sent[0]
    expect(o.url).toBe(config.base_url + '/api/common/upload')
    expect([o.file, o.name, o.header, o.formData]).toEqual(['_temp/a.jpg', 'file', { 'accept-language': 'zh-cn' }, { token: 'tok-9' }])
    expect(log).toEqual(['send _temp/a.jpg', 'hide'])
  })

  it('sends an empty token when signed out', async () => {
    replies = [ok('/u.jpg')]
    await uploader().upload_one('_temp/a.jpg')
    expect(sent[0].formData).toEqual({ token: '' })
  })

  it('resolves an empty stored path as it came', async () => {
    replies = [ok('')]
    await expect(uploader().upload_one('_temp/a.jpg')).resolves.toBe('')
  })

  it.each([
    ['a refusal (code 0)', JSON.stringify({ code: 0, msg: '文件过大', data: null }), '文件过大'],
    ['a refusal carrying a url', JSON.stringify({ code: 0, msg: '', data: { url: '/x.jpg' } }), 'upload refused'],
    ['a signed-out reply', JSON.stringify({ code: 401, msg: '请登录', data: null }), '请登录'],
    ['code 1 without data', JSON.stringify({ code: 1, msg: '', data: null }), 'reply without data'],
    ['code 1 without url', JSON.stringify({ code: 1, msg: '', data: {} }), 'reply without data'],
    ['an HTML error page', '<html>502 Bad Gateway</html>', 'invalid reply'],
    ['a JSON text that is no object', '"ok"', 'invalid reply'],
    ['a dropped connection', new Error('network'), 'network'],
  ])('rejects on %s and hides the loading indicator', async (_n, reply, msg) => {
    replies = [reply]
    const err = await uploader().upload_one('_temp/a.jpg').catch((e: { errMsg: string }) => e)
    expect(err).toMatchObject({ errMsg: 'uploadFile:fail ' + msg })
    expect(log).toEqual(['send _temp/a.jpg', 'hide'])
  })
})

describe('upload', () => {
  it('sends the files one after another with a counter, then says done', async () => {
    replies = [ok('/1.jpg'), ok('/2.jpg'), ok('/3.jpg')]
    await expect(uploader().upload(['_temp/1', '_temp/2', '_temp/3'])).resolves.toEqual(['/1.jpg', '/2.jpg', '/3.jpg'])
    expect(log).toEqual([
      'loading 正在上传1/3',
      'send _temp/1',
      'hide',
      'loading 正在上传2/3',
      'send _temp/2',
      'hide',
      'loading 正在上传3/3',
      'send _temp/3',
      'hide',
      'toast 上传完成 success',
    ])
  })

  it.each([
    ['a refused file', JSON.stringify({ code: 0, msg: '格式不支持', data: '' })],
    ['a failed transfer', new Error('timeout')],
  ])('stops at %s in the middle: nothing after it is sent and no toast shows', async (_n, bad) => {
    replies = [ok('/1.jpg'), bad, ok('/3.jpg')]
    await expect(uploader().upload(['_temp/1', '_temp/2', '_temp/3'])).rejects.toMatchObject({ errMsg: expect.stringMatching(/^uploadFile:fail /) })
    await new Promise((r) => setTimeout(r, 5))
    expect(log).toEqual(['loading 正在上传1/3', 'send _temp/1', 'hide', 'loading 正在上传2/3', 'send _temp/2', 'hide'])
  })

  it('does nothing for no files', async () => {
    await expect(uploader().upload([])).resolves.toEqual([])
    expect(log).toEqual([])
  })
})

describe('choose_and_upload', () => {
  const picture = (name: string) => new File([name], name, { type: 'image/png' })

  it('uploads the picked pictures in picking order', async () => {
    mediaTestControls.nextPick([picture('b.png'), picture('a.png')])
    replies = [ok('/b.png'), ok('/a.png')]
    await expect(uploader().choose_and_upload(9)).resolves.toEqual(['/b.png', '/a.png'])
    expect(sent.map((o) => o.file)).toEqual([expect.stringMatching(/^_temp\//), expect.stringMatching(/^_temp\//)])
  })

  it('asks for no more than count pictures', async () => {
    mediaTestControls.nextPick([picture('1.png'), picture('2.png'), picture('3.png')])
    replies = [ok('/1'), ok('/2')]
    await expect(uploader().choose_and_upload(2)).resolves.toEqual(['/1', '/2'])
  })

  it('picks and sends nothing for a count of 0', async () => {
    await expect(uploader().choose_and_upload(0)).resolves.toEqual([])
    expect(sent).toEqual([])
    expect(log).toEqual([])
  })

  it('rejects with the picker failure when the user cancels, sending nothing', async () => {
    mediaTestControls.nextCancel()
    await expect(uploader().choose_and_upload(9)).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(sent).toEqual([])
    expect(log).toEqual([])
  })
})
