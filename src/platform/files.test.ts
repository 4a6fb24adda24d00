/*
 * Exercises the file store against an in-memory IndexedDB, which this import installs on the
 * global object so that no browser is needed. The first group saves, reads, resolves and removes
 * files directly. The second passes store paths and Blobs to uploadFile, with XMLHttpRequest
 * replaced by a recording class, and checks what would have been sent. The store is not emptied
 * between tests, so each one relies on paths it has saved itself or that were never saved.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTempFile, readFile, removeFile, resolveLocalUrl, saveFile } from './files'
import { uploadFile } from './network'

const text = (b: Blob) => b.text()

describe('private file store', () => {
  it('keeps a saved file, bytes and type, and replaces it on a second save', async () => {
    await saveFile('_doc/uploads/a.jpg', new Blob(['first'], { type: 'image/jpeg' }))
    const got = await readFile('_doc/uploads/a.jpg')
    expect(got.type).toBe('image/jpeg')
    expect(await text(got)).toBe('first')

    await saveFile('_doc/uploads/a.jpg', new Blob(['second'], { type: 'image/png' }))
    const again = await readFile('_doc/uploads/a.jpg')
    // The second save must replace the type along with the bytes; the old image/jpeg may not
    // linger.
    expect([again.type, await text(again)]).toEqual(['image/png', 'second'])
  })

  it('keeps saved files in the browser database, not in this page load', async () => {
    await saveFile('_doc/kept.txt', new Blob(['still here'], { type: 'text/plain' }))
    // Dropping the module cache makes the next import evaluate a new copy of the store with no
    // memory of the save. The database sits on the global object and survives, so the text can
    // only come from there.
    vi.resetModules()
    const fresh = await import('./files')
    expect(await text(await fresh.readFile('_doc/kept.txt'))).toBe('still here')
  })

  it('resolves a path to one blob URL until the file changes', async () => {
    await saveFile('_doc/drawScreen.jpg', new Blob(['one']))
    const u1 = await resolveLocalUrl('_doc/drawScreen.jpg')
    expect(u1).toMatch(/^blob:/)
    // Repeated lookups of an unchanged file share one URL; the save below must bring a new one, or
    // pictures would go on showing the old bytes.
    expect(await resolveLocalUrl('_doc/drawScreen.jpg')).toBe(u1)
    await saveFile('_doc/drawScreen.jpg', new Blob(['two']))
    const u2 = await resolveLocalUrl('_doc/drawScreen.jpg')
    expect(u2).toMatch(/^blob:/)
    expect(u2).not.toBe(u1)
  })

  it('hands addresses that are not local files back unchanged', async () => {
    // The last address is relative but lacks a store prefix such as "_doc/", so it is passed
    // through like the others.
    for (const u of ['https://cdn.example.test/a.jpg', '/static/logo.png', 'uploads/2024/a.jpg']) expect(await resolveLocalUrl(u)).toBe(u)
  })

  it('forgets a removed file', async () => {
    await saveFile('_doc/gone.txt', new Blob(['x']))
    await removeFile('_doc/gone.txt')
    await expect(readFile('_doc/gone.txt')).rejects.toThrow('no such file')
    await expect(resolveLocalUrl('_doc/gone.txt')).rejects.toThrow('no such file')
  })

  it('serves picked temporary files as Blobs and URLs', async () => {
    const blob = new Blob(['picked'], { type: 'image/png' })
    const p = createTempFile(blob, 'IMG_0001.PNG')
    // The extension is taken from the given name and lower-cased, so "IMG_0001.PNG" ends in
    // ".png".
    expect(p).toMatch(/^_temp\/.+\.png$/)
    expect(await text(await readFile(p))).toBe('picked')
    expect(await resolveLocalUrl(p)).toMatch(/^blob:/)
    // Picking the same file twice must give two paths, so one temporary file cannot overwrite
    // another.
    expect(createTempFile(blob, 'IMG_0001.PNG')).not.toBe(p)
  })

  // The refused paths are, in order, a bare folder, a step to the parent, an empty segment, a
  // missing prefix, a leading slash and the temporary area.
  it.each(['_doc/', '_doc/../secret', '_doc/a//b', 'uploads/a.jpg', '/_doc/a.jpg', '_temp/x'])('refuses to save at %s', async (path) => {
    await expect(saveFile(path, new Blob(['x']))).rejects.toThrow()
  })
})

// a stand-in XHR that records what is sent and answers at once
class RecordingXhr {
  /**
   * The list is static because uploadFile creates the instance itself and the tests never hold it.
   * Being shared, it must be emptied after each test.
   */
  static sent: { url: string; headers: Record<string, string>; form: FormData }[] = []
  status = 200
  responseText = '{"code":1,"data":{"url":"/uploads/x.jpg"}}'
  timeout = 0
  upload = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  private url = ''
  private headers: Record<string, string> = {}
  open(_m: string, url: string) {
    this.url = url
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  send(form: FormData) {
    RecordingXhr.sent.push({ url: this.url, headers: this.headers, form })
    // The answer comes in a later task and onload is looked up only then, so send has returned
    // before the handler runs.
    setTimeout(() => this.onload?.(), 0)
  }
}

describe('uploadFile with a file store path', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    RecordingXhr.sent = []
  })

  // Both outcomes resolve the promise, with ok telling them apart, so a test can inspect a
  // failure's details without catching a rejection.
  const upload = (file: Blob | string) =>
    new Promise<{ ok: boolean; detail: unknown }>((resolve) =>
      uploadFile({
        url: '/api/common/upload',
        file,
        name: 'file',
        formData: { token: 't1' },
        success: (r) => resolve({ ok: true, detail: r }),
        fail: (e) => resolve({ ok: false, detail: e }),
      }),
    )

  it('sends the stored bytes under the path file name', async () => {
    vi.stubGlobal('XMLHttpRequest', RecordingXhr)
    await saveFile('_doc/drawScreen.jpg', new Blob(['jpeg bytes'], { type: 'image/jpeg' }))
    const r = await upload('_doc/drawScreen.jpg')
    expect(r.ok).toBe(true)
    const f = RecordingXhr.sent[0].form.get('file') as File
    // The name sent is the last part of the store path, without its folder.
    expect(f.name).toBe('drawScreen.jpg')
    expect(await f.text()).toBe('jpeg bytes')
    expect(RecordingXhr.sent[0].form.get('token')).toBe('t1')
  })

  it('still takes a Blob as it is', async () => {
    vi.stubGlobal('XMLHttpRequest', RecordingXhr)
    const r = await upload(new File(['raw'], 'raw.png', { type: 'image/png' }))
    expect(r.ok).toBe(true)
    expect(((RecordingXhr.sent[0].form.get('file') as File).name)).toBe('raw.png')
  })

  // One path is well formed but was never saved; the other two do not belong to the store at all.
  it.each(['_doc/missing.jpg', 'blob:http://x/1', '../etc/passwd'])('fails without sending for %s', async (path) => {
    vi.stubGlobal('XMLHttpRequest', RecordingXhr)
    const r = await upload(path)
    expect(r.ok).toBe(false)
    expect((r.detail as { errMsg: string }).errMsg).toMatch(/^uploadFile:fail /)
    // The failure has to come before any request goes out, not from the server's answer.
    expect(RecordingXhr.sent).toHaveLength(0)
  })
})
