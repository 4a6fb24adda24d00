import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { mountPage, unmountPages } from '../../../../tests/unit/mount-page'
import SendCode from '@/components/sendCode/sendCode.vue'
import Zhuxiao from './zhuxiao.vue'

vi.mock('@/platform/network', async (orig) => {
  const { fakeRequest, fakeGetNetworkType } = await import('../../../../tests/unit/fake-network')
  return { ...(await orig<typeof import('@/platform/network')>()), request: (o: never) => fakeRequest(o), getNetworkType: (o: never) => fakeGetNetworkType(o) }
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  unmountPages()
  vi.useRealTimers()
})

async function labelsOver(seconds: number, label: () => string, step: () => Promise<void>) {
  const seen = [label()]
  for (let i = 0; i < seconds; i++) {
    vi.advanceTimersByTime(1000)
    await step()
    seen.push(label())
  }
  return seen
}

describe('countdowns', () => {
  it('the deletion button reads 10s down to 1s, then "确定" and is enabled; 0s never shows', async () => {
    const { wrapper } = mountPage(Zhuxiao)
    const btn = () => wrapper.find('button')
    const seen = await labelsOver(11, () => btn().text() + (btn().attributes('disabled') === undefined ? ' on' : ''), nextTick)
    expect(seen).toEqual(['10s', '9s', '8s', '7s', '6s', '5s', '4s', '3s', '2s', '1s', '确定 on', '确定 on'])
  })

  it('starts again at 10 on every opening, and a page left early stops its timer', async () => {
    const first = mountPage(Zhuxiao)
    vi.advanceTimersByTime(4000)
    await nextTick()
    expect(first.wrapper.find('button').text()).toBe('6s')
    first.unload()
    expect(vi.getTimerCount()).toBe(0)
    const again = mountPage(Zhuxiao)
    expect(again.wrapper.find('button').text()).toBe('10s')
  })

  it('the SMS code button counts 60 s after a code went out, then offers a new one', async () => {
    const { fakeNet } = await import('../../../../tests/unit/fake-network')
    fakeNet.reset()
    fakeNet.replies.set('sms/send', { code: 1, msg: '发送成功', data: null })
    const w = mount(SendCode, { props: { phone: '13800000000', event: 'resetpwd' } })
    await w.find('button').trigger('click')
    for (let i = 0; i < 5; i++) await Promise.resolve()
    await nextTick()
    expect(fakeNet.calls[0].fields).toMatchObject({ mobile: '13800000000', event: 'resetpwd' })
    const seen = await labelsOver(61, () => w.find('button').text(), nextTick)
    expect(seen.slice(0, 3)).toEqual(['60秒', '59秒', '58秒'])
    expect(seen[59]).toBe('1秒')
    expect(seen[60]).toBe('0秒')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(w.find('button').text()).toBe('获取验证码')
    w.unmount()
  })
})
