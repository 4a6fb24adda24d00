// Sandboxed payment channels: app payment (wxpay, alipay) and in-app purchase (appleiap), plus
// opening an address in the system browser. Nothing is ever charged: a setting (or a test
// control) decides whether a payment succeeds, fails or is cancelled by the user.
import { platformName } from './system'
import { registerTestHandle } from './test-hooks'

export type PaymentProvider = 'wxpay' | 'alipay' | 'appleiap'
export type SandboxOutcome = 'success' | 'fail' | 'cancel'

export interface PaymentFailure {
  errMsg: string
  code?: number
}

export interface PaymentResult {
  errMsg: string
  provider: PaymentProvider
  /** in-app purchases: what the store hands back for the backend to check */
  transactionReceipt?: string
  transactionIdentifier?: string
  payment?: { productid: string; username: string; quantity: number }
}

export interface IapChannel {
  id: 'appleiap'
  description: string
  requestProduct(ids: string[], success: (products: { productid: string; title: string; price: string }[]) => void, fail: (e: PaymentFailure) => void): void
  restoreComplateRequest(opts: { username?: string }, success: (r: { transactions: PaymentResult[] }) => void, fail: (e: PaymentFailure) => void): void
}

function envOutcome(): SandboxOutcome {
  const v = ((import.meta.env ?? {}) as Record<string, string | undefined>).VITE_PAY_SANDBOX?.trim()
  return v === 'fail' || v === 'cancel' ? v : 'success'
}

const sandbox = {
  outcome: envOutcome(),
  /** products the sandbox store refuses to hand out */
  missingProducts: new Set<string>(),
  /** the channel list cannot be read */
  noChannels: false,
  calls: [] as { provider: PaymentProvider; orderInfo: unknown }[],
  opened: [] as string[],
}

// purchases this session completed, for the restore call
const completed: PaymentResult[] = []
let seq = 0

function later(fn: () => void) {
  setTimeout(fn, 150)
}

function receiptOf(productid: string, username: string, transactionId: string): string {
  const json = JSON.stringify({ sandbox: true, productid, username, transactionId, purchasedAt: Date.now() })
  return btoa(unescape(encodeURIComponent(json)))
}

/** Pays with a provider; the sandbox answers after a moment with the configured outcome. */
export function requestPayment(o: {
  provider: PaymentProvider
  orderInfo: unknown
  success?: (r: PaymentResult) => void
  fail?: (e: PaymentFailure) => void
  complete?: () => void
}) {
  sandbox.calls.push({ provider: o.provider, orderInfo: o.orderInfo })
  later(() => {
    const outcome = sandbox.outcome
    if (outcome === 'cancel') o.fail?.({ errMsg: `requestPayment:fail [payment${o.provider}:62001]user cancel`, code: 62001 })
    else if (outcome === 'fail') o.fail?.({ errMsg: `requestPayment:fail [payment${o.provider}:62009]sandbox refused`, code: 62009 })
    else {
      const r: PaymentResult = { errMsg: 'requestPayment:ok', provider: o.provider }
      if (o.provider === 'appleiap') {
        const info = (o.orderInfo ?? {}) as { productid?: unknown; username?: unknown }
        const productid = String(info.productid ?? '')
        const username = String(info.username ?? '')
        const transactionId = `sandbox-${Date.now().toString(36)}-${++seq}`
        r.transactionIdentifier = transactionId
        r.transactionReceipt = receiptOf(productid, username, transactionId)
        r.payment = { productid, username, quantity: 1 }
        completed.push(r)
      }
      o.success?.(r)
    }
    o.complete?.()
  })
}

const iapChannel: IapChannel = {
  id: 'appleiap',
  description: '沙箱内购',
  requestProduct(ids, success, fail) {
    later(() => {
      const missing = ids.find((id) => !id || sandbox.missingProducts.has(id))
      if (missing !== undefined) fail({ errMsg: `requestProduct:fail ${missing}` })
      else success(ids.map((id) => ({ productid: id, title: id, price: '0.00' })))
    })
  },
  restoreComplateRequest(opts, success) {
    later(() => success({ transactions: completed.filter((t) => !opts.username || t.payment?.username === opts.username) }))
  },
}

/** The payment channels of this phone; in-app purchase only on iOS. */
export function getProvider(o: {
  service: 'payment'
  success?: (r: { provider: string[]; providers: (IapChannel | { id: string; description: string })[] }) => void
  fail?: (e: PaymentFailure) => void
}) {
  later(() => {
    if (sandbox.noChannels) return o.fail?.({ errMsg: 'getProvider:fail no payment channel' })
    const providers: (IapChannel | { id: string; description: string })[] = [
      { id: 'wxpay', description: '沙箱微信支付' },
      { id: 'alipay', description: '沙箱支付宝' },
    ]
    if (platformName() === 'ios') providers.push(iapChannel)
    o.success?.({ provider: providers.map((p) => p.id), providers })
  })
}

/** Opens an address in the system browser: here a new browser tab. Only web addresses. */
export function openURL(url: string) {
  if (!/^https?:\/\//i.test(url)) return console.warn('openURL: not a web address')
  sandbox.opened.push(url)
  window.open(url, '_blank', 'noopener')
}

export const paymentTestControls = {
  setOutcome(o: SandboxOutcome) {
    sandbox.outcome = o
  },
  setMissingProduct(id: string) {
    sandbox.missingProducts.add(id)
  },
  setNoChannels(v: boolean) {
    sandbox.noChannels = v
  },
  calls: () => sandbox.calls.slice(),
  opened: () => sandbox.opened.slice(),
  reset() {
    sandbox.outcome = envOutcome()
    sandbox.missingProducts.clear()
    sandbox.noChannels = false
    sandbox.calls.length = 0
    sandbox.opened.length = 0
    completed.length = 0
  },
}

registerTestHandle('payment', paymentTestControls)
