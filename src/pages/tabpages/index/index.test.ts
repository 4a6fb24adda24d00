/*
 * Runs the home page against a stubbed `fetch` whose requests wait in `pending`, in the order they
 * were made, until a test answers them by index. That gives each test control over which reply
 * lands first. What the page did is then read from the stored `tracksList`, the rendered cards,
 * the toast state and the bus. An answer shows its effect only after `flushPromises`, and a bus
 * event only after `nextTick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, unmountPages } from '../../../../tests/unit/mount-page'
import { effectScope, nextTick } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { $emit, $on } from '@/platform/bus'
import { feedback, hideToast } from '@/platform/feedback'
import Home from './index.vue'

const point = (t: number, address: string) => JSON.stringify({ time: t, address, location: { lat: 30.25, lng: 120.16 } })
/**
 * Durations are given in seconds and sent as milliseconds, and the end point lies that same span
 * after the start.
 */
const track = (id: number, seconds: number) => ({ trackId: id, time: seconds * 1000, distance: 1200, startpoint: point(1.7e12, '湖滨路'), endpoint: point(1.7e12 + seconds * 1000, '断桥') })

let pending: { url: string; resolve: (body: unknown) => void }[]
beforeEach(() => {
  pending = []
  hideToast()
  vi.stubGlobal('fetch', (url: string) => new Promise<Response>((r) => pending.push({ url, resolve: (b) => r(new Response(JSON.stringify(b))) })))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Pages go while `fetch` is still the stub, so nothing an unmount sets off can reach the real
  // network.
  unmountPages()
  vi.unstubAllGlobals()
})

describe('home tab', () => {
  it('takes page 1 with the added fields and stores the hand-over', async () => {
    const w = mountPage(Home).wrapper
    pending[0].resolve({ code: 1, data: [track(7, 3723.9), track(8, 0)] })
    await flushPromises()
    const stored = getStorageSync<{ timeText: string; startPoint: { address: string } }[]>('tracksList')
    // 3723.9 s is 1 h 2 min 3.9 s: the fraction is cut off, not rounded up to 04.
    expect(stored.map((t) => t.timeText)).toEqual(['01:02:03', '00:00:00'])
    expect(stored[0].startPoint.address).toBe('湖滨路')
    expect(w.text()).toContain('时长：01:02:03 路长：1200m')
  })

  it('drops the reply of a load that a newer load replaced', async () => {
    const w = mountPage(Home).wrapper
    $emit('uploadTrack', true)
    await nextTick()
    // Both loads must be open before either is answered, or there would be no outdated reply to
    // drop.
    expect(pending).toHaveLength(2)
    pending[1].resolve({ code: 1, data: [track(2, 60)] })
    await flushPromises()
    pending[0].resolve({ code: 1, data: [track(1, 60)] })
    await flushPromises()
    expect(getStorageSync<{ trackId: number }[]>('tracksList').map((t) => t.trackId)).toEqual([2])
    expect(w.findAll('.track-card')).toHaveLength(1)
  })

  // The last number includes the load made by mounting, so 1 means the event caused none.
  it.each([
    ['false while not recording: no reload', false, 1],
    ['true while not recording: a reload', true, 2],
  ])('"trackLoadingChange" %s', async (_n, flag, requests) => {
    mountPage(Home)
    $emit('trackLoadingChange', flag)
    await nextTick()
    expect(pending).toHaveLength(requests)
  })

  it('asks for a page that failed again when its retry line is tapped', async () => {
    const w = mountPage(Home).wrapper
    pending[0].resolve({ code: 1, data: Array.from({ length: 10 }, (_, i) => track(i + 1, 60)) })
    await flushPromises()
    // ten cards do not fill the (unstyled) screen: the list asks for the next page by itself
    expect(new URL(pending[1].url).searchParams.get('page')).toBe('2')
    pending[1].resolve({ code: 0, msg: '服务器错误' })
    await flushPromises()
    expect(w.findAll('.track-card')).toHaveLength(10)
    const retry = w.find('.van-list__error-text')
    expect(retry.text()).toBe('加载失败，点击重试')
    await retry.trigger('click')
    // A failed page does not move the counter on: the retry asks for page 2 again, not 3.
    expect(new URL(pending[2].url).searchParams.get('page')).toBe('2')
    pending[2].resolve({ code: 1, data: [track(11, 60)] })
    await flushPromises()
    expect(getStorageSync<{ trackId: number }[]>('tracksList').map((t) => t.trackId)).toEqual(Array.from({ length: 11 }, (_, i) => i + 1))
    expect(w.text()).toContain('没有更多啦')
  })

  it('keeps the list when a page cannot be parsed', async () => {
    mountPage(Home)
    // A marker value written before the reply: storing even an empty or partial list would replace
    // it.
    setStorageSync('tracksList', ['kept'] as unknown)
    // The start point stays readable, so one broken field in one row is enough to refuse the page.
    pending[0].resolve({ code: 1, data: [{ ...track(1, 5), endpoint: '{broken' }] })
    await flushPromises()
    expect(getStorageSync('tracksList')).toEqual(['kept'])
  })

  it('refuses the viewer while recording and always asks the recorder to show', async () => {
    // Set before mounting, so the page finds a recording under way from its first read.
    setStorageSync('trackLoading', true)
    const w = mountPage(Home).wrapper
    pending[0].resolve({ code: 1, data: [track(7, 60)] })
    await flushPromises()
    const shown = vi.fn()
    effectScope().run(() => $on('showTrack', shown))
    await w.find('.home__record').trigger('click')
    expect(shown).toHaveBeenCalledWith({ is_new: true })
    expect(w.find('.home__record').text()).toBe('记录中...')
    // The same flag that let the record button through must stop this one with a toast.
    await w.find('.track-card__btn--cut').trigger('click')
    expect(feedback.toast?.title).toBe('记录中无法查看')
  })
})
