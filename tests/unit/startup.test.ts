/*
 * Mounts the real `App` with stubbed page loading and fetch, starts the runtime, and checks which
 * pages are on the stack and what start-up leaves in storage. Storage must be filled before
 * `launch()`, since the stored token and record decide the first page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { resetRuntime, setPageLoader, start, state } from '@/platform/runtime'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import App from '@/App.vue'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  resetRuntime()
  setPageLoader(async (p) => defineComponent({ render: () => h('div', p) }))
  // Builds a new Response per call, because a body can be read only once.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 1, data: { tel: '400' } })))
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  wrapper?.unmount()
  resetRuntime()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function launch() {
  // `wrapper` holds just the latest mount, so a test that launches twice must unmount the first
  // itself.
  wrapper = mount(App, { attachTo: document.body })
  start()
  await flushPromises()
  return state.stack.map((e) => e.route.path)
}

describe('start-up', () => {
  it.each([
    ['nothing stored: the sign-in page alone', {}, ['/pages/login/login']],
    ['a token and gender "2": the sex choice', { token: 't', userinfo: { id: 1, gender: '2' } }, ['/pages/login/registe-sex']],
    ['a token and gender 1: the home tab', { token: 't', userinfo: { id: 1, gender: 1 } }, ['/pages/tabpages/index/index']],
    ['a token without a record: the home tab', { token: 't' }, ['/pages/tabpages/index/index']],
  ])('%s', async (_n, stored, stack) => {
    for (const [k, v] of Object.entries(stored)) setStorageSync(k, v)
    expect(await launch()).toEqual(stack)
    expect(getStorageSync('get_new_users')).toBe('')
  })

  it('stores initTime once, in seconds, and keeps it across launches', async () => {
    setStorageSync('get_new_users', 'x')
    await launch()
    const first = getStorageSync<number>('initTime')
    // The tolerance is in seconds; a value in milliseconds would miss by far more than 5.
    expect(Math.abs(first - Date.now() / 1000)).toBeLessThan(5)
    wrapper!.unmount()
    resetRuntime()
    // 1000 is far from the current clock, so a second launch that wrote `initTime` again would
    // show.
    setStorageSync('initTime', 1000)
    await launch()
    expect(getStorageSync('initTime')).toBe(1000)
    expect(getStorageSync('config')).toEqual({ tel: '400' })
  })
})
