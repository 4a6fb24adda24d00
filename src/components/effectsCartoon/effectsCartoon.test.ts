// Frame pictures by number, a run's ticks and its end, banner texts and the animation cache's paths.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import EffectsCartoon from './effectsCartoon.vue'
import { effectsFrames, framePicture, lastFrame } from './effectsFrames'
import { bannerText } from '@/subwindows/airshipNotice/gift-log'
import { cachePathFor, fileKey } from '@/subwindows/effects/svga-cache'

describe('frame pictures', () => {
  // A series overwrites as many trailing digits as the number has: for 42, `Scene01_00000` loses
  // two and becomes `Scene01_000` + `42`. The list's file names count from 01, so index 11 is
  // picture 12.
  it.each([
    ['Scene01', 0, '/static/effects/Scene01/Scene01_00000.jpg'],
    ['Scene01', 7, '/static/effects/Scene01/Scene01_00007.jpg'],
    ['Scene01', 42, '/static/effects/Scene01/Scene01_00042.jpg'],
    ['Scene01', 317, '/static/effects/Scene01/Scene01_00317.jpg'],
    ['iconzan', 0, '/static/effects/zan/icon_video_zan_01.png'],
    ['iconzan', 11, '/static/effects/zan/icon_video_zan_12.png'],
  ])('%s frame %s is %s', (name, i, path) => expect(framePicture(effectsFrames[name], i)).toBe(path))

  // Indexes start at 0, so 318 files end at 317 and 12 pictures at 11.
  it('knows the last frame of each kind', () => expect([lastFrame(effectsFrames.Scene01), lastFrame(effectsFrames.iconzan)]).toEqual([317, 11]))
})

describe('a run', () => {
  // Fake timers make ticks exact and let the 318-frame run finish without real waiting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const src = (w: ReturnType<typeof mount>) => w.find('img').attributes('src')

  // The end is a tick of its own: iconzan shows frame 11 at 440 ms and emits `cartoonOut` at 480
  // ms, so the last picture stays up for a full 40 ms.
  it.each([
    ['iconzan', 11],
    ['Scene01', 317],
  ])('%s reaches its last frame after %s ticks of 40 ms and ends at the next', async (name, ticks) => {
    const w = mount(EffectsCartoon, { props: { name } })
    ;(w.vm as unknown as { play(): void }).play()
    // The async variant also lets promises run between timers, so Vue has updated the image before
    // it is read.
    await vi.advanceTimersByTimeAsync(ticks * 40)
    expect(src(w)).toBe(framePicture(effectsFrames[name], ticks))
    expect(w.emitted('cartoonOut')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(40)
    expect(w.emitted('cartoonOut')).toHaveLength(1)
  })

  it('plays when is_list turns on; a play during a run rewinds it; one just after the end starts nothing', async () => {
    const w = mount(EffectsCartoon, { props: { name: 'iconzan', is_list: 0 } })
    await w.setProps({ is_list: 1 })
    await vi.advanceTimersByTimeAsync(200)
    // 200 ms / 40 ms = 5 ticks, hence frame 5.
    expect(src(w)).toBe(framePicture(effectsFrames.iconzan, 5))
    ;(w.vm as unknown as { play(): void }).play()
    await nextTick()
    expect(src(w)).toBe(framePicture(effectsFrames.iconzan, 0))
    // Twelve ticks from the rewind: eleven to reach frame 11 and one to end. A single event shows
    // that the interrupted run did not emit its own.
    await vi.advanceTimersByTimeAsync(12 * 40)
    expect(w.emitted('cartoonOut')).toHaveLength(1)
    ;(w.vm as unknown as { play(): void }).play()
    // 400 ms would be ten frames on if this play had started; the picture stays at frame 0 and no
    // second end is emitted.
    await vi.advanceTimersByTimeAsync(400)
    expect(src(w)).toBe(framePicture(effectsFrames.iconzan, 0))
    expect(w.emitted('cartoonOut')).toHaveLength(1)
  })
})

describe('gift overlays', () => {
  it('writes a banner with no blanks', () => {
    expect(bannerText({ user: { nickname: 'A' }, to: { nickname: 'B' }, data_json: { name: 'C' } })).toBe('A赠送了BC')
  })

  it('keeps files of the same name from different folders apart', () => {
    const a = 'https://x.test/gifts/ship/gift.svga'
    const b = 'https://x.test/gifts/heart/gift.svga'
    expect([fileKey(a), fileKey(b)]).toEqual(['gift.svga', 'gift.svga'])
    // The file names are equal, so the eight hex digits in front must depend on the rest of the
    // address.
    expect(cachePathFor(a)).not.toBe(cachePathFor(b))
    expect(cachePathFor(a)).toMatch(/^_doc\/svga\/[0-9a-f]{8}-gift\.svga$/)
    // Blanks, slashes and question marks must not reach the file name part of the path.
    expect(cachePathFor('https://x.test/a b/../?.svga')).toMatch(/^_doc\/svga\/[0-9a-f]{8}-[A-Za-z0-9._-]+$/)
  })
})
