// Small helpers every screen uses: time texts, URL completion, toasts, the throttle, the login
// gate, navigation by element data, header sizes and a few backend fetches. One instance per
// script context; the throttle's busy flag belongs to that instance.
import dayjs, { type ConfigType, type Dayjs } from 'dayjs'
import 'dayjs/locale/zh-cn'
import type { ScriptContext } from '@/platform/context'
import { useContext } from '@/platform/context'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { $emit } from '@/platform/bus'
import { showLoading as platformLoading, showToast } from '@/platform/feedback'
import { getSystemInfo } from '@/platform/system'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/tabbar'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/runtime'
import { findRoute } from '@/app-config'
import { createConfig } from '@/config'
import { apiOf, createAjax } from '@/utils/ajax'
import { imEngineSlot } from '@/utils/im-engine'

export interface DateParts {
  year: number
  month: string
  day: string
  hour: string
  minute: string
  second: string
  time: string
  'yyyy-mm-dd': string
}

export interface DurationParts {
  d: string
  h: string
  m: string
  s: string
  endtime: unknown
}

export interface HeaderSize {
  StatusBar: number
  CustomBar: number
}

type TapEvent = Event | { currentTarget?: unknown; target?: unknown } | null | undefined

const LOCALE = 'zh-cn'
const LOGIN_PAGE = '/pages/login/login'

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/** A count as the backend sends it; anything that is not a number counts 0. */
function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

// What an address is, judged the way a browser reads its scheme.
type UrlKind = 'empty' | 'full' | 'path' | 'refused'

function urlKind(text: string): UrlKind {
  const probe = text.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '')
  if (!probe) return 'empty'
  if (/^https?:/i.test(probe)) return 'full'
  // inline pictures and the app's own local pictures stay as they are
  if (/^data:image\/(png|jpe?g|gif|webp|bmp);base64,/i.test(probe) || /^blob:https?:/i.test(probe)) return 'full'
  if (/^[a-z][a-z0-9+.-]*:/i.test(probe)) return 'refused'
  return 'path'
}

function joinPath(base: string, path: string): string {
  const p = path.trim()
  return base + (p.startsWith('/') ? '' : '/') + p
}

/** Resolves a page-relative address ("../about/about") against the route of the page on top. */
function resolvePageUrl(url: string): string {
  if (url.startsWith('/')) return url
  const [path, ...rest] = url.split('?')
  const pages = getCurrentPages()
  const current = pages.length ? pages[pages.length - 1].route.path : '/'
  const parts = current.split('/').slice(1, -1)
  for (const seg of path.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg && seg !== '.') parts.push(seg)
  }
  return '/' + parts.join('/') + (rest.length ? '?' + rest.join('?') : '')
}

/** The tapped element's `url` data and whether it asks for a signed-in user (`islogin`). */
function tapDataOf(e: TapEvent): { url: string; islogin: boolean } {
  if (!e) return { url: '', islogin: false }
  for (const el of [e.currentTarget, e.target]) {
    const ds = (el as { dataset?: Record<string, string | undefined> } | null | undefined)?.dataset
    if (ds && typeof ds.url === 'string') {
      const flag = ds.islogin
      return { url: ds.url, islogin: flag !== undefined && !['', '0', 'false'].includes(flag) }
    }
  }
  return { url: '', islogin: false }
}

export function createKivo(ctx: ScriptContext) {
  const config = ctx.use(createConfig)
  const ajax = ctx.use(createAjax)
  const api = ctx.use(apiOf)
  const day = (v?: ConfigType): Dayjs => dayjs(v).locale(LOCALE)
  let busy = false

  function formatDate(value?: unknown): DateParts {
    const n = Number(value)
    const ms = !value || !Number.isFinite(n) ? Date.now() : n < 1e11 ? n * 1000 : n
    const d = day(ms)
    const [year, month, dd, hour, minute, second] = [d.year(), d.format('MM'), d.format('DD'), d.format('HH'), d.format('mm'), d.format('ss')]
    return { year, month, day: dd, hour, minute, second, time: `${year}-${month}-${dd} ${hour}:${minute}`, 'yyyy-mm-dd': `${year}-${month}-${dd}` }
  }

  /** Which calendar day the time falls on, seen from now. */
  function dayOf(seconds: unknown): { t: DateParts; when: 'other-year' | 'today' | 'yesterday' | 'this-year' } {
    const t = formatDate(seconds)
    const now = formatDate()
    if (t.year !== now.year) return { t, when: 'other-year' }
    if (t['yyyy-mm-dd'] === now['yyyy-mm-dd']) return { t, when: 'today' }
    if (t['yyyy-mm-dd'] === day().subtract(1, 'day').format('YYYY-MM-DD')) return { t, when: 'yesterday' }
    return { t, when: 'this-year' }
  }

  function period(hour: number): string {
    if (hour <= 5) return '凌晨'
    if (hour <= 11) return '上午'
    if (hour === 12) return '中午'
    if (hour <= 16) return '下午'
    if (hour <= 18) return '傍晚'
    return '晚上'
  }

  function beforetime(seconds: unknown): string {
    const { t, when } = dayOf(seconds)
    if (when === 'other-year') return `${t.year}年${t.month}月${t.day}日`
    if (when === 'today') return `${period(Number(t.hour))} ${t.hour}:${t.minute}`
    if (when === 'yesterday') return `昨天${t.hour}:${t.minute}`
    return `${t.month}月${t.day}日`
  }

  function $formatDate(seconds: unknown): string {
    const { t, when } = dayOf(seconds)
    if (when === 'other-year') return `${t.year}年${t.month}月${t.day}日`
    if (when === 'today') return `${t.hour}:${t.minute}`
    if (when === 'yesterday') return `昨天${t.hour}:${t.minute}`
    return `${t.month}月${t.day}日  ${t.hour}:${t.minute}`
  }

  function formNowTime(value?: ConfigType): string {
    const t = value === undefined || value === null || value === '' ? day() : day(value)
    // an unreadable time has no sensible label
    if (!t.isValid()) return ''
    const now = day()
    const d = now.unix() - t.unix()
    if (d < 60) return '几秒前'
    if (d < 3600) return Math.floor(d / 60) + '分钟前'
    if (d < 86400) return Math.floor(d / 3600) + '小时前'
    if (d < 604800) return Math.floor(d / 86400) + '天前'
    return t.year() === now.year() ? t.format('MM-DD') : t.format('YYYY-MM-DD')
  }

  function durationText(seconds: unknown): DurationParts {
    const s = Number(seconds)
    if (!(s > 0)) return { d: '00', h: '00', m: '00', s: '00', endtime: seconds }
    return {
      d: pad(Math.floor(s / 86400)),
      h: pad(Math.floor((s % 86400) / 3600)),
      m: pad(Math.floor((s % 3600) / 60)),
      s: pad(Math.floor(s % 60)),
      endtime: seconds,
    }
  }

  function addurl(value?: unknown): string {
    const text = value === undefined || value === null ? '' : String(value)
    const kind = urlKind(text)
    if (kind === 'full') return text
    if (kind === 'path') return joinPath(config.base_url, text)
    return ''
  }

  function addurl_oss_avatar(value?: unknown, width = 300, height = 450): string {
    const text = value === undefined || value === null ? '' : String(value)
    const kind = urlKind(text)
    if (kind === 'full') return text
    if (kind === 'path') return joinPath(config.alioss_baseurl, text) + `?imageView2/1/w/${width}/h/${height}/q/85`
    return ''
  }

  function alert(text: string) {
    if (text) showToast({ title: text, icon: 'none', duration: 1200 })
  }

  function alertok(text: string) {
    if (text) showToast({ title: text, icon: 'success', duration: 2200 })
  }

  function showLoading(text: string) {
    if (text) platformLoading({ title: text, mask: true })
  }

  function timeBack(delay = 1000) {
    setTimeout(() => navigateBack(), delay)
  }

  function throttle(fn?: unknown, wait = 500, leading = true) {
    if (busy) return
    busy = true
    if (leading) {
      setTimeout(() => (busy = false), wait)
      if (typeof fn === 'function') fn()
    } else {
      setTimeout(() => {
        busy = false
        if (typeof fn === 'function') fn()
      }, wait)
    }
  }

  function tpurl(e?: TapEvent) {
    const { url, islogin } = tapDataOf(e)
    if (!url) return
    if (islogin && !getStorageSync('token')) return navigateTo({ url: LOGIN_PAGE })
    const target = resolvePageUrl(url)
    // only pages of the app's own route table are opened
    if (!findRoute(target)) return console.log('跳转出错', url)
    navigateTo({ url: target, fail: (err) => console.log('跳转出错', err) })
  }

  function renzheng(): Promise<void> {
    if (getStorageSync('token')) return Promise.resolve()
    navigateTo({ url: LOGIN_PAGE })
    return Promise.reject('未登录')
  }

  function getheaderSize(): Promise<HeaderSize> {
    return new Promise((resolve) => {
      getSystemInfo({
        success: (info) => {
          const StatusBar = info.statusBarHeight
          resolve({ StatusBar, CustomBar: StatusBar + (/^android$/i.test(info.platform) ? 50 : 45) })
        },
      })
    })
  }

  /** GET of one endpoint that resolves its reply data; on failure the request layer speaks. */
  function fetchData<T>(url: string, data?: Record<string, unknown>, fail?: (data: unknown, reply: unknown) => void): Promise<T> {
    return new Promise((resolve) => ajax.request({ url, data, success: (d: T) => resolve(d), fail }))
  }

  async function getConfig(): Promise<unknown> {
    const data = await fetchData(api.index.config, undefined, (_d, reply) => console.log('获取配置失败', reply))
    setStorageSync('config', data)
    return data
  }

  async function getmsgnum(): Promise<void> {
    const cfg = await fetchData<Record<string, unknown> | null>(api.chat.config)
    const list = await fetchData<{ data?: unknown } | null>(api.chat.message_list, { page: 1, limit: 999 })
    const c = cfg && typeof cfg === 'object' ? cfg : {}
    const rows = list && Array.isArray(list.data) ? list.data : []
    let total = count(c.family_count) + count(c.notice_count)
    for (const row of rows) total += count((row as { read_count?: unknown } | null)?.read_count)
    setStorageSync('msgnum', total)
    $emit('msgnumchang', total)
    if (total !== 0) setTabBarBadge({ index: 2, text: String(total) })
    else removeTabBarBadge({ index: 2 })
    const kefu = count(c.kefu_count)
    if (kefu !== 0) setTabBarBadge({ index: 3, text: String(kefu) })
    else removeTabBarBadge({ index: 3 })
  }

  async function ryBlack(add: boolean, userId: string): Promise<void> {
    const engine = ctx.use(imEngineSlot).engine
    if (!engine) return console.warn('ryBlack: no IM engine in this context')
    try {
      const code = await (add ? engine.addToBlacklist(String(userId)) : engine.removeFromBlacklist(String(userId)))
      console.log(add ? '加入黑名单' : '移出黑名单', code)
    } catch (err) {
      console.error('ryBlack', err)
    }
    if (add) engine.setListener('blacklistAdded', (e) => console.log('黑名单已加入', e))
    else engine.setListener('blacklistRemoved', (e) => console.log('黑名单已移出', e))
  }

  async function user_config(): Promise<unknown> {
    const data = await fetchData(api.me.user_config)
    setStorageSync('user_config', data)
    return data
  }

  async function get_user_speak(): Promise<unknown> {
    const data = await fetchData(api.me.get_user_speak)
    setStorageSync('user_speak', data)
    return data
  }

  const getuserinfo = (): Promise<unknown> => fetchData(api.user.get_user_info)

  return {
    addurl,
    addurl_oss_avatar,
    beforetime,
    $formatDate,
    formNowTime,
    formatDate,
    durationText,
    alert,
    alertok,
    showLoading,
    timeBack,
    throttle,
    tpurl,
    renzheng,
    getheaderSize,
    getConfig,
    getmsgnum,
    ryBlack,
    user_config,
    get_user_speak,
    getuserinfo,
  }
}

export type Kivo = ReturnType<typeof createKivo>

/** This script context's utility module. */
export function useKivo(): Kivo {
  return useContext().use(createKivo)
}
