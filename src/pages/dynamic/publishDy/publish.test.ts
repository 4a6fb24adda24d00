/*
 * Tests the publish form without a page, replacing what it needs from outside with mocks. The pure
 * checks come first, then send() is followed from the typed form to the fields handed to the
 * mocked request. That request stays open until the test calls answer, which lets a second tap
 * happen while the first is in flight. Each test calls setup for its own form, so no state carries
 * over.
 */
import { describe, expect, it, vi } from 'vitest'
import { pickerSeeType, publishError, usePublishForm, type PostForm, type PublishDeps } from './publish'

describe('publish check', () => {
  // A single space passes because the text is compared with the empty string and not trimmed; one
  // picture is enough without text.
  it.each([
    ['', [], '请填写发布内容!'],
    [' ', [], null],
    ['', ['/uploads/a.png'], null],
    ['湖边', [], null],
  ])('text %j with pictures %j: %j', (content, images, want) => {
    expect(publishError(content, images)).toBe(want)
  })

  // Out-of-range indexes are clamped to the listed values: 5 becomes 1 and -1 becomes 0.
  it.each([
    [0, 0],
    [1, 1],
    [5, 1],
    [-1, 0],
  ])('picker index %d gives visibility %d', (i, want) => expect(pickerSeeType(i)).toBe(want))
})

describe('publishing', () => {
  function setup() {
    let answer!: (ok: boolean) => void
    const deps: PublishDeps & Record<string, ReturnType<typeof vi.fn>> = {
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      alert: vi.fn(),
      send: vi.fn((_f: PostForm) => new Promise<boolean>((r) => (answer = r))),
      published: vi.fn(),
    }
    // The wrapper reads `answer` when called. It is assigned only once send runs, so returning the
    // variable itself would hand out undefined.
    return { deps, editor: usePublishForm(deps), answer: (ok: boolean) => answer(ok) }
  }

  it('sends the form with the pictures joined and the text masked, keeping the text typed', async () => {
    const { deps, editor, answer } = setup()
    editor.form.content = '你是傻b吗'
    editor.addImages(['/uploads/a.png', '/uploads/b.png'])
    editor.setPlace({ name: '断桥残雪', latitude: 30.2596, longitude: 120.1519 })
    editor.form.see_type = 1
    // send() reaches deps.send before its first await, so the request is already open when answer
    // is called on the next line.
    const done = editor.send()
    answer(true)
    await done
    // The two masked characters become two asterisks, the pictures are joined by a comma, and
    // latitude goes to weft, longitude to through.
    expect(deps.send).toHaveBeenCalledWith({ content: '你是**吗', images: '/uploads/a.png,/uploads/b.png', address: '断桥残雪', weft: 30.2596, through: 120.1519, see_type: 1 })
    expect(editor.form.content).toBe('你是傻b吗')
    expect(deps.published).toHaveBeenCalledTimes(1)
  })

  it('a post without a place or pictures goes with empty fields', async () => {
    const { deps, editor, answer } = setup()
    editor.form.content = 'x'
    const done = editor.send()
    answer(true)
    await done
    expect(deps.send).toHaveBeenCalledWith({ content: 'x', images: '', address: '', weft: '', through: '', see_type: 0 })
  })

  it('an empty post is refused before anything is sent', async () => {
    const { deps, editor } = setup()
    // The check returns before `sending` is set, so no answer is needed and a later try is not
    // blocked.
    await editor.send()
    expect(deps.alert).toHaveBeenCalledWith('请填写发布内容!')
    expect(deps.send).not.toHaveBeenCalled()
  })

  it('a double tap publishes once; a refused publish closes the waiting text and may be tried again', async () => {
    const { deps, editor, answer } = setup()
    editor.form.content = 'x'
    const first = editor.send()
    // `sending` is still true from the first tap, so this call returns at once and can be awaited
    // without an answer.
    await editor.send()
    expect(deps.send).toHaveBeenCalledTimes(1)
    answer(false)
    await first
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
    expect(deps.published).not.toHaveBeenCalled()
    expect(editor.form.content).toBe('x')
    const again = editor.send()
    // The refusal reset `sending`, so the second request goes out; it is counted before being
    // answered.
    expect(deps.send).toHaveBeenCalledTimes(2)
    answer(true)
    await again
    expect(deps.published).toHaveBeenCalledTimes(1)
  })

  it('holds at most nine pictures', () => {
    const { editor } = setup()
    editor.addImages(Array.from({ length: 7 }, (_, i) => `/p${i}.png`))
    // 7 + 3 makes 10, and the cut at nine drops /z.png, the last one added.
    editor.addImages(['/x.png', '/y.png', '/z.png'])
    expect(editor.images.value).toHaveLength(9)
    editor.removeImage(0)
    expect(editor.images.value[0]).toBe('/p1.png')
  })
})
