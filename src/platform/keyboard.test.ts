/*
 * Drives the keyboard height listener with a fake visual viewport, a plain event target whose
 * sizes change before each resize event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { onKeyboardHeightChange } from './keyboard'

afterEach(() => vi.unstubAllGlobals())

describe('keyboard height', () => {
  it('reports the part of the window the visible part leaves out, once per change, until stopped', () => {
    const vv = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 })
    vi.stubGlobal('visualViewport', vv)
    vi.stubGlobal('innerHeight', 844)
    const seen: number[] = []
    const stop = onKeyboardHeightChange(({ height }) => seen.push(height))
    // 844 - 544 and 844 - 500 - 44 both give 300, so the first three events report once.
    for (const [h, top] of [[544, 0], [544, 0], [500, 44], [844, 0]]) {
      Object.assign(vv, { height: h, offsetTop: top })
      vv.dispatchEvent(new Event('resize'))
    }
    stop()
    // Would report 444 if still subscribed.
    Object.assign(vv, { height: 400 })
    vv.dispatchEvent(new Event('resize'))
    expect(seen).toEqual([300, 0])
  })
})
