// The payment sandbox: orders' payment data (web page, balance, app payment), in-app purchase
// receipts, and the stand-in payment page. Nothing is ever charged.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { defineApi, fieldInt, fieldStr } from '../api.ts'
import { nowSec, type DB } from '../db.ts'
import { fail, ok, type ApiReply } from '../reply.ts'
import { userIdForToken } from '../tokens.ts'

/**
 * A row of pay_orders. The amount is in fen (1/100 yuan), and transaction_id is filled only by an
 * in-app purchase; the other ways to pay leave it null.
 */
interface OrderRow {
  id: number
  user_id: number
  amount: number
  product_id: string
  state: 'unpaid' | 'paid'
  pay_type: string
  page_key: string
  transaction_id: string | null
  created_at: number
  paid_at: number | null
}

/**
 * Decoded from client text, so every field stays unknown until shop/ios_notify has checked its
 * type or turned it into a string.
 */
interface Receipt {
  sandbox?: unknown
  productid?: unknown
  username?: unknown
  transactionId?: unknown
}

/**
 * Two updates carry their own condition: markPaid touches only an unpaid order, and spend only a
 * balance that covers the amount. Callers read the number of changed rows to learn whether the
 * step took place.
 */
function statements(db: DB) {
  return {
    order: db.prepare<[number, number], OrderRow>('SELECT * FROM pay_orders WHERE id = ? AND user_id = ?'),
    orderById: db.prepare<[number], OrderRow>('SELECT * FROM pay_orders WHERE id = ?'),
    create: db.prepare('INSERT INTO pay_orders (user_id, amount, product_id, page_key, created_at) VALUES (?, ?, ?, ?, ?)'),
    markPaid: db.prepare("UPDATE pay_orders SET state = 'paid', pay_type = ?, transaction_id = ?, paid_at = ? WHERE id = ? AND state = 'unpaid'"),
    balance: db.prepare<[number], { balance: number }>('SELECT balance FROM pay_balances WHERE user_id = ?'),
    setBalance: db.prepare('INSERT INTO pay_balances (user_id, balance) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET balance = excluded.balance'),
    spend: db.prepare('UPDATE pay_balances SET balance = balance - ? WHERE user_id = ? AND balance >= ?'),
    receiptUsed: db.prepare<[string], { id: number }>('SELECT id FROM pay_orders WHERE transaction_id = ?'),
  }
}

/**
 * Leaves out page_key, which opens the payment page without a login, along with the owner and the
 * transaction id.
 */
export function publicOrder(o: OrderRow) {
  return { order_id: o.id, amount: o.amount, product_id: o.product_id, state: o.state, pay_type: o.pay_type, paid_at: o.paid_at }
}

function origin(req: FastifyRequest): string {
  const host = /^[A-Za-z0-9.:[\]-]+$/.test(req.headers.host ?? '') ? req.headers.host : '127.0.0.1'
  return `${req.protocol}://${host}`
}

function parseReceipt(text: string): Receipt | null {
  try {
    // Buffer.from skips characters that are not base64 instead of throwing, so bad input usually
    // shows up as a JSON.parse error. Empty text ends there too and gives null.
    const json = JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as unknown
    // typeof null is "object", hence the separate truth test. An array gets through, but has no
    // sandbox field and is refused by the caller.
    return json && typeof json === 'object' ? (json as Receipt) : null
  } catch {
    return null
  }
}

/**
 * Fen to yuan with two decimals: 1234 becomes "12.34".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * Title and body are inserted as they are, so callers must hand over finished HTML. The callers
 * here build it from fixed text, order ids, amounts and the page key.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>body{font-family:sans-serif;margin:0;padding:32px 20px;background:#f6f6f6;color:#222;text-align:center}
.card{background:#fff;border-radius:12px;padding:24px;margin:0 auto;max-width:360px}.amount{font-size:32px;font-weight:600;margin:12px 0}
.note{color:#888;font-size:13px}button{margin-top:20px;width:100%;height:44px;border:0;border-radius:22px;background:#1677ff;color:#fff;font-size:16px}</style>
</head><body><div class="card">${body}</div></body></html>`
}

export function register(app: FastifyInstance): void {
  const q = statements(app.db)

  // True only for the call that turns the order from unpaid to paid. A repeat changes no row, so
  // the first pay_type and paid_at stay.
  function payPaid(order: OrderRow, payType: string, transactionId: string | null): boolean {
    return q.markPaid.run(payType, transactionId, nowSec(), order.id).changes === 1
  }

  defineApi(app, 'order/pay_data', { auth: true }, (f, { userId, req }): ApiReply => {
    // Looked up by id and owner together, so somebody else's order gets the same answer as one
    // that does not exist.
    const order = q.order.get(fieldInt(f, 'order_id'), userId)
    if (!order) return fail('订单不存在')
    if (order.state === 'paid') return fail('订单已支付')
    const kind = fieldStr(f, 'pay_type')
    if (kind === 'EALI_PAY_WAP') {
      return ok({ order_id: order.id, codeurl: `${origin(req)}/pay/sandbox/${order.id}?key=${order.page_key}` })
    }
    if (kind === 'BALANCE_PAY') {
      // The debit runs first, and the order is marked paid only if it changed a row. With a
      // balance of 500 and an amount of 600, or with no balance row, the debit matches nothing and
      // payPaid is skipped. An exception in either step rolls both back.
      const spend = app.db.transaction(() => q.spend.run(order.amount, userId, order.amount).changes === 1 && payPaid(order, kind, null))
      if (!spend()) {
        const balance = q.balance.get(userId)?.balance ?? 0
        // Replies with code 5 and both figures instead of a plain fail, so the caller can see the
        // amount next to the balance; no balance row counts as 0.
        return { code: 5, msg: '余额不足', data: { order_id: order.id, amount: order.amount, balance } }
      }
      // The order is read again because the row fetched above still says unpaid.
      return ok({ ...publicOrder(q.orderById.get(order.id)!), balance: q.balance.get(userId)?.balance ?? 0 }, '支付成功')
    }
    if (kind === 'WECHAT_PAY') {
      // what an app payment needs; the sandbox channel reads none of it
      return ok({ appid: 'sandbox', partnerid: 'sandbox', prepayid: `sandbox-${order.id}`, package: 'Sign=WXPay', noncestr: order.page_key, timestamp: nowSec(), sign: '' })
    }
    return fail('不支持的支付方式')
  })

  defineApi(app, 'shop/ios_notify', { auth: true, postOnly: true }, (f, { userId }) => {
    const order = q.order.get(fieldInt(f, 'username'), userId)
    if (!order) return fail('订单不存在')
    const receipt = parseReceipt(fieldStr(f, 'transactionReceipt'))
    // A transaction id that is no string becomes empty and is refused below. The receipt's
    // username must be the order id; both sides are compared as strings, so 12 and "12" match.
    const tx = receipt && typeof receipt.transactionId === 'string' ? receipt.transactionId : ''
    if (!receipt || receipt.sandbox !== true || !tx || String(receipt.username) !== String(order.id)) return fail('凭证无效')
    // An order without a product id accepts a receipt for any product.
    if (order.product_id && String(receipt.productid) !== order.product_id) return fail('凭证无效')
    // one receipt per order, and one order per receipt
    if (order.state === 'paid' || q.receiptUsed.get(tx)) return fail('订单已处理')
    if (!payPaid(order, 'IOS_PAY', tx)) return fail('订单已处理')
    return ok(publicOrder(q.orderById.get(order.id)!), '支付成功')
  })

  // The payment page a web payment opens in the system browser.
  app.get('/pay/sandbox/:id', async (req, reply) => {
    const id = Number((req.params as { id: string }).id)
    const key = String((req.query as Record<string, unknown>).key ?? '')
    // "abc" becomes NaN and "1.5" is no integer, so neither reaches the database; both end in the
    // 404 below, which a wrong key gets as well.
    const order = Number.isSafeInteger(id) ? q.orderById.get(id) : undefined
    reply.type('text/html; charset=utf-8')
    if (!order || order.page_key !== key) return reply.code(404).send(page('订单不存在', '<h2>订单不存在</h2>'))
    if (order.state === 'paid') return page('已支付', `<h2>订单 ${order.id} 已支付</h2><p class="note">沙箱支付，未产生任何扣款</p>`)
    return page(
      '沙箱支付',
      `<h2>沙箱支付</h2><p>订单 ${order.id}</p><div class="amount">¥${yuan(order.amount)}</div><p class="note">这是测试收银台，不会产生任何扣款</p>
<form method="post" action="/pay/sandbox/${order.id}"><input type="hidden" name="key" value="${order.page_key}"><button type="submit">确认支付</button></form>`,
    )
  })
  app.post('/pay/sandbox/:id', async (req, reply) => {
    const id = Number((req.params as { id: string }).id)
    const key = String((req.body as Record<string, unknown> | undefined)?.key ?? '')
    const order = Number.isSafeInteger(id) ? q.orderById.get(id) : undefined
    reply.type('text/html; charset=utf-8')
    if (!order || order.page_key !== key) return reply.code(404).send(page('订单不存在', '<h2>订单不存在</h2>'))
    // The result is not needed: pressing the button again changes nothing and shows the same
    // success page.
    payPaid(order, 'EALI_PAY_WAP', null)
    return page('支付成功', `<h2>支付成功</h2><p>订单 ${order.id}</p><p class="note">沙箱支付，未产生任何扣款</p>`)
  })

  // Tested once, at registration: outside test mode these routes do not exist at all. They create
  // orders and set balances for the token's user.
  if (app.testMode) {
    const who = (req: FastifyRequest) => userIdForToken(app.db, String((req.body as Record<string, unknown> | undefined)?.token ?? (req.query as Record<string, unknown>).token ?? ''))
    app.post('/test/pay/order', async (req) => {
      const userId = who(req)
      if (userId === null) return fail('请先登录', 401)
      const b = (req.body ?? {}) as Record<string, unknown>
      // A missing, zero or non-numeric amount becomes 100 fen. Others are rounded and raised to at
      // least 1: 2.5 gives 3, and -5 gives 1.
      const amount = Math.max(1, Math.round(Number(b.amount) || 100))
      const r = q.create.run(userId, amount, String(b.product_id ?? ''), randomBytes(12).toString('hex'), nowSec())
      return ok(publicOrder(q.orderById.get(Number(r.lastInsertRowid))!))
    })
    app.get('/test/pay/order', async (req) => {
      const userId = who(req)
      const order = userId === null ? undefined : q.order.get(Number((req.query as Record<string, unknown>).id), userId)
      return order ? ok({ ...publicOrder(order), balance: q.balance.get(userId!)?.balance ?? 0 }) : fail('订单不存在')
    })
    app.post('/test/pay/balance', async (req) => {
      const userId = who(req)
      if (userId === null) return fail('请先登录', 401)
      // Replaces the balance rather than adding to it; negative or non-numeric input sets 0.
      q.setBalance.run(userId, Math.max(0, Math.round(Number((req.body as Record<string, unknown>).balance) || 0)))
      return ok({ balance: q.balance.get(userId)?.balance ?? 0 })
    })
  }
}
