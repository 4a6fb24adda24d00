// The payment sandbox: payment data by kind, the balance, receipts accepted once, the payment page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, FORM, type TestServer } from './test-server.ts'

let s: TestServer
let me: { token: string; id: number }
let other: { token: string; id: number }

/**
 * Places an order through the sandbox's test endpoint and returns its id. The defaults, 600 for
 * vip.month, match the product the receipts below name.
 */
async function order(token: string, amount = 600, product_id = 'vip.month') {
  const r = await s.app.inject({ method: 'POST', url: '/test/pay/order', headers: { 'content-type': FORM }, payload: new URLSearchParams({ token, amount: String(amount), product_id }).toString() })
  return (r.json() as { data: { order_id: number } }).data.order_id
}
/**
 * Reads an order's state and the balance as the given user sees them. The data can be null, hence
 * the non-null assertions at the callers.
 */
async function state(token: string, id: number) {
  const r = await s.app.inject({ method: 'GET', url: `/test/pay/order?token=${token}&id=${id}` })
  return (r.json() as { data: { state: string; balance: number } | null }).data
}
/**
 * Builds a sandbox receipt: JSON in base64. Fields passed in are spread last, so they would
 * override the sandbox flag.
 */
const receipt = (o: Record<string, unknown>) => Buffer.from(JSON.stringify({ sandbox: true, ...o })).toString('base64')

beforeAll(async () => {
  s = await startTestServer()
  me = await s.signIn('13900000001')
  other = await s.signIn('13900000002')
})
afterAll(() => s.close())

describe('order payment data', () => {
  it('answers a web payment with the address of the sandbox page, which pays the order', async () => {
    const id = await order(me.token)
    const r = await s.get<{ codeurl: string }>('order/pay_data', { token: me.token, order_id: id, pay_type: 'EALI_PAY_WAP' })
    expect(r.code).toBe(1)
    const url = new URL(r.data.codeurl)
    // codeurl is a full address, while inject works on the app without a network, so just the path
    // and the query are passed on.
    const pageRes = await s.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(pageRes.body).toContain('沙箱支付')
    // Opening the page must not pay the order; that takes the POST below with the right key.
    expect((await state(me.token, id))!.state).toBe('unpaid')
    const bad = await s.app.inject({ method: 'POST', url: url.pathname, headers: { 'content-type': FORM }, payload: 'key=wrong' })
    expect(bad.statusCode).toBe(404)
    // The key travels in the page's query string and has to come back in the form body. The wrong
    // key above got a 404 and left the order payable.
    const paid = await s.app.inject({ method: 'POST', url: url.pathname, headers: { 'content-type': FORM }, payload: `key=${url.searchParams.get('key')}` })
    expect(paid.body).toContain('支付成功')
    expect((await state(me.token, id))!.state).toBe('paid')
    expect((await s.get('order/pay_data', { token: me.token, order_id: id, pay_type: 'EALI_PAY_WAP' })).msg).toBe('订单已支付')
  })

  it('pays from the balance when it covers the order and refuses with code 5 otherwise', async () => {
    // With a balance of 1000, the first order of 600 leaves 400, which no longer covers the second
    // order of 600.
    await s.app.inject({ method: 'POST', url: '/test/pay/balance', headers: { 'content-type': FORM }, payload: `token=${me.token}&balance=1000` })
    const cheap = await order(me.token, 600)
    const dear = await order(me.token, 600)
    const r1 = await s.get<{ state: string; balance: number }>('order/pay_data', { token: me.token, order_id: cheap, pay_type: 'BALANCE_PAY' })
    expect([r1.code, r1.data.state, r1.data.balance]).toEqual([1, 'paid', 400])
    const r2 = await s.get<{ balance: number; amount: number }>('order/pay_data', { token: me.token, order_id: dear, pay_type: 'BALANCE_PAY' })
    expect([r2.code, r2.msg, r2.data.balance, r2.data.amount]).toEqual([5, '余额不足', 400, 600])
    // A refused payment changes nothing: the order stays unpaid and the 400 is not touched.
    expect(await state(me.token, dear)).toMatchObject({ state: 'unpaid', balance: 400 })
  })

  it("refuses another user's order and signed-out calls", async () => {
    const id = await order(other.token)
    // Someone else's order gets the message for an order that does not exist, so the answer does
    // not reveal that it does. The state is then read with the owner's token.
    expect((await s.get('order/pay_data', { token: me.token, order_id: id, pay_type: 'BALANCE_PAY' })).msg).toBe('订单不存在')
    expect((await s.get('order/pay_data', { order_id: id, pay_type: 'BALANCE_PAY' })).code).toBe(401)
    expect((await state(other.token, id))!.state).toBe('unpaid')
  })
})

describe('in-app purchase receipts', () => {
  it('accepts a receipt once per order', async () => {
    const id = await order(me.token, 600, 'vip.month')
    // The receipt is tied to the order twice: username holds the order id and productid the
    // product ordered. transactionId is what makes it usable once.
    const rc = receipt({ productid: 'vip.month', username: String(id), transactionId: 'tx-1' })
    const r1 = await s.post<{ state: string }>('shop/ios_notify', { token: me.token, username: id, transactionReceipt: rc })
    expect([r1.code, r1.data.state]).toEqual([1, 'paid'])
    expect((await s.post('shop/ios_notify', { token: me.token, username: id, transactionReceipt: rc })).msg).toBe('订单已处理')
    // the same receipt cannot pay a second order either
    const id2 = await order(me.token, 600, 'vip.month')
    // This receipt is correct for the second order in every field but reuses tx-1, so the refusal
    // rests on the transaction id alone.
    const again = receipt({ productid: 'vip.month', username: String(id2), transactionId: 'tx-1' })
    expect((await s.post('shop/ios_notify', { token: me.token, username: id2, transactionReceipt: again })).msg).toBe('订单已处理')
    expect((await state(me.token, id2))!.state).toBe('unpaid')
  })

  // Apart from the plain garbage, each case departs from a valid receipt in one field. No accepted
  // receipt uses tx-9, so these refusals cannot come from a spent transaction. The entries are
  // functions because the order id is known once the test has placed its order.
  it.each([
    ['not a receipt', () => 'garbage'],
    ['another product', (id: number) => receipt({ productid: 'coins.100', username: String(id), transactionId: 'tx-9' })],
    ['another order', () => receipt({ productid: 'vip.month', username: '999999', transactionId: 'tx-9' })],
    ['no transaction', (id: number) => receipt({ productid: 'vip.month', username: String(id) })],
  ])('refuses %s', async (_name, make) => {
    const id = await order(me.token, 600, 'vip.month')
    const r = await s.post('shop/ios_notify', { token: me.token, username: id, transactionReceipt: make(id) })
    expect(r.msg).toBe('凭证无效')
    expect((await state(me.token, id))!.state).toBe('unpaid')
  })
})
