// The request layer: the one road from the app to the backend's API. One instance per script
// context, each with its own version and its own 401 guard.
import type { ScriptContext } from '@/platform/context'
import { getStorageSync, removeStorageSync } from '@/platform/storage'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { platformName } from '@/platform/system'
import { getNetworkType, request as http, type HttpFailure, type HttpResult } from '@/platform/network'
import { createConfig } from '@/config'
import { createApi } from '@/config/api'

import type { ApiReply, apiReply } from '../../contract/reply'

export type { ApiReply, apiReply }

type ReplyCallback<T> = (data: T, reply: ApiReply<T>) => void

/** One call of the request layer. `T`: the reply's data as the caller reads it; given by the callback's own type. */
export interface requestOptions<T = unknown> {
  url: string
  data?: Record<string, unknown>
  method?: string
  dataType?: string
  /** loading text shown with a touch-blocking mask while the call runs */
  Toast?: string
  success?: ReplyCallback<T>
  /** a refusal: the data and reply as they came, whatever their shape */
  fail?: (data: unknown, reply: unknown) => void
  nomoney?: (data: unknown, reply: unknown) => void
  complete?: (result: HttpResult | HttpFailure) => void
}
export type RequestOptions<T = unknown> = requestOptions<T>

const GUARD_MS = 4000

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function replyToast(reply: unknown) {
  const msg = isRecord(reply) && typeof reply.msg === 'string' && reply.msg ? reply.msg : '网络错误'
  showToast({ title: msg, icon: 'none', duration: 1200 })
}

export function createAjax(ctx: ScriptContext) {
  const config = ctx.use(createConfig)
  const version = /^android$/i.test(platformName()) ? config._andversion : config._iosversion
  let guard = false

  function request<T = unknown>(o: RequestOptions<T>): void {
    const token = getStorageSync('token')
    const data = o.data ?? {}
    if (o.Toast) showLoading({ title: o.Toast, mask: true })
    if (token) data.token = token
    else data.gender = getStorageSync('jump_sex')
    data.version = version

    const done = (result: HttpResult | HttpFailure) => {
      o.complete?.(result)
      if (o.Toast) hideLoading()
    }

    // a key missing from the endpoint table has no address: nothing is sent
    if (typeof o.url !== 'string' || !o.url) return transportFailure({ errMsg: 'request:fail invalid url' }, done)

    http({
      url: o.url,
      method: o.method || 'GET',
      data,
      dataType: o.dataType ?? 'json',
      header: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      success: (res) => {
        // a caller's callback that throws must not keep `complete` or the loading mask from running
        try {
          dispatch(o, res.data)
        } finally {
          done(res)
        }
      },
      fail: (err) => transportFailure(err, done),
    })
  }

  function dispatch<T>(o: RequestOptions<T>, body: unknown) {
    // the shape of the data is the caller's to check; the reply's envelope is checked here
    const reply = isRecord(body) ? (body as Record<string, unknown> & ApiReply<T>) : null
    const code = reply ? Number(reply.code) : NaN
    if (reply && code === 401) {
      if (!guard) {
        removeStorageSync('token')
        removeStorageSync('userinfo')
        guard = true
        setTimeout(() => (guard = false), GUARD_MS)
      }
      return
    }
    if (reply && code === 1) return o.success?.(reply.data, reply)
    if (reply && code === 5) {
      console.error('请求出错url:', o.url, reply)
      return o.nomoney ? o.nomoney(reply.data, reply) : replyToast(reply)
    }
    console.error('url:', o.url, body)
    if (o.fail) o.fail(reply ? reply.data : undefined, reply ?? body)
    else replyToast(reply)
  }

  function transportFailure(err: HttpFailure, done: (r: HttpFailure) => void) {
    getNetworkType({
      success: ({ networkType }) => {
        if (networkType === 'none') {
          console.log('无网络')
          showToast({ title: '网络出错(4403)', icon: 'none', duration: 1200 })
        }
      },
      complete: () => done(err),
    })
  }

  return { request, version }
}

export type RequestLayer = ReturnType<typeof createAjax>

/** This context's endpoint table. */
export const apiOf = (ctx: ScriptContext) => createApi(ctx.use(createConfig))
