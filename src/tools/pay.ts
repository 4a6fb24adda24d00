// The payment routines: app payments and in-app purchases through the platform's payment
// channels, a payment page in the system browser, and the balance held by the backend.
import type { ScriptContext } from '@/platform/context'
import { getStorageSync } from '@/platform/storage'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { platformName } from '@/platform/system'
import { getProvider, openURL, requestPayment, type IapChannel, type PaymentResult } from '@/platform/payment'
import { createConfig } from '@/config'
import { apiOf, createAjax } from '@/utils/ajax'

export type PayKind = 'WECHAT_PAY' | 'EALI_PAY_WAP' | 'BALANCE_PAY'

const CANCELLED = '62001'

export function createPay(ctx: ScriptContext) {
  const ajax = ctx.use(createAjax)
  const api = ctx.use(apiOf)
  // the endpoint table has no order group: the order's payment data lives beside it
  const payDataUrl = ctx.use(createConfig).base_url + '/api/order/pay_data'
  const isIos = platformName() === 'ios'

  const toast = (title: string) => showToast({ title, icon: 'none' })

  function appPay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<PaymentResult> {
    return new Promise((resolve, reject) => {
      requestPayment({
        provider,
        orderInfo,
        success: (r) => {
          showToast({ title: '支付成功', icon: 'success' })
          resolve(r)
        },
        fail: (e) => {
          toast(provider === 'alipay' && String(e?.errMsg ?? '').includes(CANCELLED) ? '已取消' : '支付失败')
          reject(e)
        },
      })
    })
  }

  const zwxpay = (orderInfo: unknown) => appPay('wxpay', orderInfo)

  function zalpay(orderInfo: unknown) {
    if (isIos) setTimeout(hideLoading, 3000)
    return appPay('alipay', orderInfo)
  }

  function webPay(orderId: unknown): Promise<never> {
    return new Promise(() => {
      showLoading({ title: '正在提交订单...', mask: true })
      if (isIos) setTimeout(hideLoading, 3000)
      ajax.request({
        url: payDataUrl,
        data: { order_id: orderId, pay_type: 'EALI_PAY_WAP' },
        success: (data: { codeurl?: unknown } | null) => {
          hideLoading()
          const url = data && typeof data.codeurl === 'string' ? data.codeurl : ''
          if (url) openURL(url)
        },
        // a failed call must not leave the mask up
        complete: () => hideLoading(),
      })
    })
  }

  function balancePay(orderId: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      ajax.request({
        url: payDataUrl,
        data: { order_id: orderId, pay_type: 'BALANCE_PAY' },
        success: (data) => resolve(data),
        fail: (data) => reject(data),
        nomoney: (data) => reject(data),
        complete: () => hideLoading(),
      })
    })
  }

  /** WeChat's app payment takes its order information from the backend's payment data. */
  function wechatPay(orderId: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      ajax.request({
        url: payDataUrl,
        data: { order_id: orderId, pay_type: 'WECHAT_PAY' },
        success: (data) => zwxpay(data).then(resolve, reject),
      })
    })
  }

  function pay(kind: string, orderId: unknown): Promise<unknown> {
    if (kind === 'EALI_PAY_WAP') return webPay(orderId)
    if (kind === 'BALANCE_PAY') return balancePay(orderId)
    if (kind === 'WECHAT_PAY') return wechatPay(orderId)
    return Promise.resolve()
  }

  /** Group orders pay like single ones, by the order's id. */
  function grouppay(kind: string, order: unknown): Promise<unknown> {
    console.log('grouppay', kind)
    const id = order && typeof order === 'object' ? (order as { id?: unknown; order_id?: unknown }).order_id ?? (order as { id?: unknown }).id : order
    return pay(kind, id)
  }

  function iapChannel(): Promise<IapChannel | null> {
    return new Promise((resolve, reject) => {
      getProvider({
        service: 'payment',
        success: (r) => resolve((r.providers.find((p) => p.id === 'appleiap') as IapChannel | undefined) ?? null),
        fail: (e) => reject(e),
      })
    })
  }

  function iospay(o: { productid: string; orderid: string | number }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      iapChannel().then(
        (channel) => {
          // no in-app purchase on this phone: nothing happens
          if (!channel) return
          channel.requestProduct(
            [o.productid],
            () =>
              requestPayment({
                provider: 'appleiap',
                orderInfo: { productid: o.productid, username: String(o.orderid), optimize: true },
                success: (r) =>
                  ajax.request({
                    url: api.shop.ios_notify,
                    method: 'POST',
                    data: { username: r.payment?.username ?? String(o.orderid), transactionReceipt: r.transactionReceipt ?? '' },
                    success: (data) => resolve(data),
                  }),
                fail: () => {
                  void restoreComplateRequest()
                  reject()
                },
              }),
            () => reject(),
          )
        },
        () => {
          toast('不支持ios支付')
          reject()
        },
      )
    })
  }

  function restoreComplateRequest(): Promise<never> {
    return new Promise(() => {
      iapChannel().then(
        (channel) => {
          if (!channel) return
          const me = getStorageSync('userinfo')
          channel.restoreComplateRequest(
            { username: me && me.id !== undefined ? String(me.id) : undefined },
            (r) => console.log('恢复购买', r),
            (e) => console.log('恢复购买失败', e),
          )
        },
        (e: { errMsg?: string }) => console.log('获取iap支付通道失败：' + (e?.errMsg ?? '')),
      )
    })
  }

  return { pay, grouppay, zwxpay, zalpay, iospay, restoreComplateRequest }
}

export type Pay = ReturnType<typeof createPay>
