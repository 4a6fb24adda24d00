// The payment routines over the sandbox channels and a faked backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeGetNetworkType, fakeNet, fakeRequest } from '../../tests/unit/fake-network'
import { createScriptContext, type ScriptContext } from '@/platform/context'
import { feedback, hideLoading, hideToast, showLoading } from '@/platform/feedback'
import { paymentTestControls } from '@/platform/payment'
import { setStorageSync } from '@/platform/storage'
import { createPay } from './pay'

vi.mock('@/platform/network', async (orig) => ({
  ...(await orig<typeof import('@/platform/network')>()),
  request: (o: never) => fakeRequest(o),
  getNetworkType: (o: never) => fakeGetNetworkType(o),
}))
const sys = vi.hoisted(() => ({ platform: 'ios' as 'android' | 'ios' }))
vi.mock('@/platform/system', async (orig) => ({ ...(await orig<typeof import('@/platform/system')>()), platformName: () => sys.platform }))

let ctx: ScriptContext
let pay: ReturnType<typeof createPay>
const open = vi.fn()

function fresh(platform: 'android' | 'ios') {
  sys.platform = platform
  ctx = createScriptContext('page', 'pay-test')
  pay = ctx.use(createPay)
}

/** Settles a promise while the sandbox's and the backend's answers come in. */
async function settle<T>(p: Promise<T>): Promise<{ ok: boolean; value: unknown } | 'pending'> {
  let out: { ok: boolean; value: unknown } | 'pending' = 'pending'
  p.then((value) => (out = { ok: true, value }), (value) => (out = { ok: false, value }))
  await vi.advanceTimersByTimeAsync(1000)
  return out
}

beforeEach(() => {
  vi.useFakeTimers()
  fakeNet.reset()
  paymentTestControls.reset()
  hideToast()
  hideLoading()
  setStorageSync('token', 'tk')
  vi.stubGlobal('open', open)
  open.mockReset()
  fresh('ios')
})
afterEach(() => {
  ctx.dispose()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('app payments', () => {
  it.each([
    ['zalpay', 'success', true, '支付成功', 'success'],
    ['zalpay', 'cancel', false, '已取消', 'none'],
    ['zalpay', 'fail', false, '支付失败', 'none'],
    ['zwxpay', 'success', true, '支付成功', 'success'],
    ['zwxpay', 'cancel', false, '支付失败', 'none'],
  ] as const)('%s with a sandbox %s: resolved %s, toast %s', async (routine, outcome, ok, title, icon) => {
    paymentTestControls.setOutcome(outcome)
    const r = await settle(pay[routine]({ any: 'order info' }))
    expect(r !== 'pending' && r.ok).toBe(ok)
    expect(feedback.toast).toMatchObject({ title, icon })
    expect(paymentTestControls.calls()).toEqual([{ provider: routine === 'zalpay' ? 'alipay' : 'wxpay', orderInfo: { any: 'order info' } }])
  })
})

describe('backend payments', () => {
  it('pays from the balance: resolves with the data on code 1, rejects with it when refused, and hides the loading', async () => {
    fakeNet.replies.set('order/pay_data', (f: Record<string, unknown>) =>
      f.order_id === 1 ? { code: 1, msg: '', data: { state: 'paid' } } : { code: 5, msg: '余额不足', data: { balance: 0 } },
    )
    showLoading({ title: '支付中' })
    expect(await settle(pay.pay('BALANCE_PAY', 1))).toEqual({ ok: true, value: { state: 'paid' } })
    expect(feedback.loading).toBeNull()
    expect(await settle(pay.pay('BALANCE_PAY', 2))).toEqual({ ok: false, value: { balance: 0 } })
    expect(fakeNet.calls.map((c) => [c.fields.order_id, c.fields.pay_type])).toEqual([[1, 'BALANCE_PAY'], [2, 'BALANCE_PAY']])
  })

  it('opens a web payment page in the browser and stays pending; a failed call leaves no mask', async () => {
    fakeNet.replies.set('order/pay_data', { code: 1, msg: '', data: { codeurl: 'http://pay.test/p/1' } })
    expect(await settle(pay.pay('EALI_PAY_WAP', 1))).toBe('pending')
    expect(open).toHaveBeenCalledWith('http://pay.test/p/1', '_blank', 'noopener')
    expect(feedback.loading).toBeNull()
    fakeNet.replies.clear()
    expect(await settle(pay.pay('EALI_PAY_WAP', 2))).toBe('pending')
    expect(feedback.loading).toBeNull()
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('resolves any other kind at once without a call', async () => {
    expect(await settle(pay.pay('GOLD', 1))).toEqual({ ok: true, value: undefined })
    expect(fakeNet.calls).toEqual([])
  })
})

describe('in-app purchase', () => {
  it("sends the store's receipt with the order id as user name and resolves with the reply", async () => {
    fakeNet.replies.set('shop/ios_notify', { code: 1, msg: '', data: { state: 'paid' } })
    expect(await settle(pay.iospay({ productid: 'vip.month', orderid: 7 }))).toEqual({ ok: true, value: { state: 'paid' } })
    const call = fakeNet.calls[0]
    expect([call.path, call.method, call.fields.username]).toEqual(['shop/ios_notify', 'POST', '7'])
    expect(JSON.parse(atob(String(call.fields.transactionReceipt)))).toMatchObject({ sandbox: true, productid: 'vip.month', username: '7' })
  })

  it('rejects a failed purchase, or a product the store refuses, without telling the backend', async () => {
    paymentTestControls.setOutcome('fail')
    expect(await settle(pay.iospay({ productid: 'vip.month', orderid: 7 }))).toEqual({ ok: false, value: undefined })
    paymentTestControls.setOutcome('success')
    paymentTestControls.setMissingProduct('gone')
    expect(await settle(pay.iospay({ productid: 'gone', orderid: 8 }))).toEqual({ ok: false, value: undefined })
    expect(fakeNet.calls).toEqual([])
  })

  it('says "不支持ios支付" when the channels cannot be listed; stays pending where there is no in-app purchase', async () => {
    paymentTestControls.setNoChannels(true)
    expect(await settle(pay.iospay({ productid: 'p', orderid: 1 }))).toEqual({ ok: false, value: undefined })
    expect(feedback.toast?.title).toBe('不支持ios支付')
    paymentTestControls.setNoChannels(false)
    ctx.dispose()
    fresh('android')
    expect(await settle(pay.iospay({ productid: 'p', orderid: 1 }))).toBe('pending')
  })
})
