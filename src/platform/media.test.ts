/*
 * Tests the picture picker along two paths: scripted picks, which skip the browser's chooser, and
 * a real file input driven by hand-made events. Picked files are read back from the file store to
 * prove which ones were kept. The script queue and the document are shared between tests, so each
 * test has to use up its scripts, and inputs left behind are removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, mediaTestControls, type ChooseImageOptions } from './media'
import { readFile } from './files'

type Outcome = { ok: true; paths: string[] } | { ok: false; errMsg: string }

function pick(o: Omit<ChooseImageOptions, 'success' | 'fail'>) {
  return new Promise<Outcome>((resolve) =>
    chooseImage({ ...o, success: (r) => resolve({ ok: true, paths: r.tempFilePaths }), fail: (e) => resolve({ ok: false, errMsg: e.errMsg }) }),
  )
}

/**
 * The content equals the name, so reading a stored file back tells which pick it was.
 */
const png = (name: string) => new File([name], name, { type: 'image/png' })
const fileInputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type=file]')]

afterEach(() => {
  vi.useRealTimers()
  // A chooser that was never answered leaves its input in the page, where a later
  // `fileInputs()[0]` would find it first.
  for (const i of fileInputs()) i.remove()
})

describe('chooseImage', () => {
  it('hands scripted picks out as temporary files, at most count of them', async () => {
    mediaTestControls.nextPick([png('a.png'), png('b.png'), png('c.png')])
    const r = await pick({ count: 2 })
    if (!r.ok) throw new Error(r.errMsg)
    expect(r.paths).toHaveLength(2)
    expect(await Promise.all(r.paths.map(async (p) => (await readFile(p)).text()))).toEqual(['a.png', 'b.png'])
  })

  it('takes scripted files given as base64 descriptors', async () => {
    mediaTestControls.nextPick([{ name: 'x.jpg', type: 'image/jpeg', base64: btoa('jpegdata') }])
    const r = await pick({ count: 9 })
    if (!r.ok) throw new Error(r.errMsg)
    expect(await (await readFile(r.paths[0])).text()).toBe('jpegdata')
  })

  it('reports a scripted cancel as the picker failure', async () => {
    mediaTestControls.nextCancel()
    expect(await pick({ count: 9 })).toEqual({ ok: false, errMsg: 'chooseImage:fail cancel' })
  })

  it('picks nothing for a count of 0, without opening the chooser or using up a script', async () => {
    mediaTestControls.nextPick([png('kept.png')])
    expect(await pick({ count: 0 })).toEqual({ ok: true, paths: [] })
    expect(fileInputs()).toHaveLength(0)
    expect(mediaTestControls.pending()).toBe(1)
    // Uses up the script still queued, so the next test does not receive it.
    await pick({ count: 1 })
  })

  it('opens an image file input; camera alone asks for capture', () => {
    chooseImage({ count: 3, sourceType: ['camera'] })
    chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    // Neither chooser is answered, so both inputs are still in the document, in the order they
    // were opened.
    const [camera, both] = fileInputs()
    expect([camera.accept, camera.multiple, camera.getAttribute('capture')]).toEqual(['image/*', true, 'environment'])
    expect([both.multiple, both.hasAttribute('capture')]).toEqual([false, false])
  })

  it('takes the files of the input once chosen', async () => {
    const p = pick({ count: 9 })
    // The input is created synchronously inside `chooseImage`, so it is there as soon as `pick`
    // returns.
    const input = fileInputs()[0]
    // An own property hides the element's built-in `files`, which accepts only a FileList when
    // assigned.
    Object.defineProperty(input, 'files', { value: [png('chosen.png')] })
    input.dispatchEvent(new Event('change'))
    const r = await p
    if (!r.ok) throw new Error(r.errMsg)
    expect(await (await readFile(r.paths[0])).text()).toBe('chosen.png')
    expect(fileInputs()).toHaveLength(0)
  })

  it('reports cancel from the input cancel event', async () => {
    const p = pick({ count: 9 })
    fileInputs()[0].dispatchEvent(new Event('cancel'))
    expect(await p).toEqual({ ok: false, errMsg: 'chooseImage:fail cancel' })
    expect(fileInputs()).toHaveLength(0)
  })

  it('falls back to the window focus coming back with nothing chosen', async () => {
    vi.useFakeTimers()
    const settled = vi.fn()
    chooseImage({ count: 9, success: settled, fail: (e) => settled(e.errMsg) })
    window.dispatchEvent(new Event('focus'))
    // The wait after focus is 1000 ms: at 900 nothing has been reported, at 1100 the cancel has.
    await vi.advanceTimersByTimeAsync(900)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(settled).toHaveBeenCalledWith('chooseImage:fail cancel')
  })

  it('does not take a late focus for a cancel once files are chosen', async () => {
    vi.useFakeTimers()
    const p = pick({ count: 9 })
    const input = fileInputs()[0]
    window.dispatchEvent(new Event('focus'))
    Object.defineProperty(input, 'files', { value: [png('slow.png')] })
    // The focus timer fires at 1000 ms, sees a file on the input and leaves the answer to the
    // `change` event that follows.
    await vi.advanceTimersByTimeAsync(1100)
    input.dispatchEvent(new Event('change'))
    await vi.advanceTimersByTimeAsync(10)
    expect((await p).ok).toBe(true)
  })
})
