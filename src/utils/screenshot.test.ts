/*
 * Runs `screenshot()` against a mocked drawing library and a mocked current page, while pictures
 * go through the project's own `saveFile` and `readFile` over fake-indexeddb. Each test arranges
 * what `draw` yields or which page is on top, then checks the settled value and the bytes left
 * under the capture path.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const draw = vi.fn<(el: Element, o: { type: string }) => Promise<Blob>>()
// `vi.mock` is hoisted, so the factory must not read `draw` when it runs; the inner arrow defers
// that to each call. `top` below is read late in the same way, which lets a test change it after
// import.
vi.mock('modern-screenshot', () => ({ domToBlob: (el: Element, o: { type: string }) => draw(el, o) }))

let top: { id: number } | undefined
vi.mock('@/platform/runtime', () => ({ currentPage: () => top }))

const { screenshot } = await import('./screenshot')
const { readFile, saveFile } = await import('@/platform/files')

const jpeg = (s: string) => new Blob([s], { type: 'image/jpeg' })

beforeEach(() => {
  document.body.innerHTML = `
    <div class="lv-page" data-page-id="1">below</div>
    <div class="lv-page lv-page--top" data-page-id="2">on top</div>`
  // Id 2 matches the element reading "on top"; the different text in page 1 shows which element
  // was drawn.
  top = { id: 2 }
  draw.mockReset()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('screenshot', () => {
  it('draws the page on top of the stack as a JPEG into _doc/drawScreen.jpg', async () => {
    draw.mockResolvedValue(jpeg('page 2'))
    await expect(screenshot()).resolves.toBe('_doc/drawScreen.jpg')
    expect(draw.mock.calls[0][0].textContent).toBe('on top')
    expect(draw.mock.calls[0][1].type).toBe('image/jpeg')
    expect(await (await readFile('_doc/drawScreen.jpg')).text()).toBe('page 2')
  })

  it('gives the same path twice, the file holding the second picture', async () => {
    draw.mockResolvedValueOnce(jpeg('first')).mockResolvedValueOnce(jpeg('second'))
    const a = await screenshot()
    const b = await screenshot()
    expect(b).toBe(a)
    expect(await (await readFile(b)).text()).toBe('second')
  })

  it.each([
    ['the drawing fails', () => draw.mockRejectedValue(new Error('tainted canvas'))],
    ['the drawing is empty', () => draw.mockResolvedValue(new Blob([]))],
    ['no page is open', () => (top = undefined)],
  ])('rejects with the text for the user when %s, leaving the earlier capture', async (_n, arrange) => {
    // Saved before `arrange()` breaks the capture, so reading "earlier" afterwards proves the
    // failed call left the file untouched.
    await saveFile('_doc/drawScreen.jpg', jpeg('earlier'))
    arrange()
    await expect(screenshot()).rejects.toBe('截屏失败,请重试')
    expect(await (await readFile('_doc/drawScreen.jpg')).text()).toBe('earlier')
  })

  it('rejects with the same text when saving fails', async () => {
    // The own `arrayBuffer` shadows the Blob's method: the picture has a size and type, but
    // reading its bytes rejects.
    const unreadable = Object.assign(jpeg('x'), { arrayBuffer: () => Promise.reject(new Error('disk full')) })
    draw.mockResolvedValue(unreadable)
    await expect(screenshot()).rejects.toBe('截屏失败,请重试')
  })
})
