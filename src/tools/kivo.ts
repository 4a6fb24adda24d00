// Small helpers every screen uses: time texts, URL completion, toasts, the throttle, the login
// gate, navigation by element data, header sizes and a few backend fetches. One instance per
// script context; the throttle's busy flag belongs to that instance.
import dayjs, { type ConfigType, type Dayjs } from 'dayjs'
import 'dayjs/locale/zh-cn'
import type { ScriptContext } from '@/platform/context'
import { useContext } from '@/platform/context'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { $emit } from '@/platform/bus'
import { hideLoading, showLoading as platformLoading, showToast } from '@/platform/feedback'
import { getLocation as platformLocation } from '@/platform/track/location'
import { mapWebService } from '@/platform/map-web'
import { preLoginOneTap, wechatAuthorize, type WechatUser } from '@/platform/oauth'
import { closeSocket } from '@/platform/socket'
import { getSystemInfo } from '@/platform/system'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/tabbar'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/runtime'
import { findRoute } from '@/app-config'
import { createConfig } from '@/config'
import { apiOf, createAjax } from '@/utils/ajax'
import { imEngineSlot } from '@/utils/im-engine'
import type { serverConfig, userConfig } from '@/types'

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

/**
 * Split of a span of seconds. The first four are padded text; endtime hands back what the caller
 * gave to durationText, while Conversiontime replaces it with the seconds left.
 */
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

/**
 * Pads to at least two digits: 7 gives '07', while 123 stays '123', so a day count of 100 or more
 * is not cut.
 */
const pad = (n: number) => (n < 10 ? '0' + n : String(n))

// where a fix without a city or province is taken to be
const DEFAULT_PLACE = { province: '河南省', city: '郑州市', adcode: '410103' }

/**
 * Shape kept in storage under 'address'. Empty-string coordinates mark that no position could be
 * obtained.
 */
export interface StoredAddress {
  latitude: number | ''
  longitude: number | ''
  province: string
  city: string
  district: string
  adcode: string
  address: string
  time: number
}

// single symbols that count as emoji when they are the whole text
const EMOJI_SYMBOLS = /^[\u00a9\u00ae\u2100-\u27bf\u2934\u2935\u2b05-\u2b07\u2b1b\u2b1c\u2b50\u2b55\u3030\u303d\u3297\u3299]$/u

function isEmoji(text: string): boolean {
  // for...of walks whole code points, so a character stored as a surrogate pair arrives as one
  // value and can be compared with the range below.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!
    // One hit anywhere is enough, so ordinary words followed by a pictograph in this range also
    // give true.
    if (cp >= 0x1d000 && cp <= 0x1f77f) return true
  }
  // The combining keycap mark counts only after another character, as in a digit with a box around
  // it. The s flag lets that character be a line break too.
  if (/.\u20e3/su.test(text)) return true
  // Spreading counts code points, not UTF-16 units. A lone © passes, but © followed by a year does
  // not.
  return [...text].length === 1 && EMOJI_SYMBOLS.test(text)
}

function decode(v: string): string {
  try {
    // Plus signs become spaces before decoding; the other way round, a literal plus sent as %2B
    // would be turned into a space as well.
    return decodeURIComponent(v.replace(/\+/g, ' '))
  } catch {
    // A malformed percent sequence makes decodeURIComponent throw; the raw text is then returned
    // with its plus signs untouched.
    return v
  }
}

/** The value of `name=` in the "/"-separated parts of a path; the last one found wins. */
export function getQuery(path: unknown, name: unknown): string {
  if (typeof path !== 'string' || typeof name !== 'string' || !name) return ''
  // The name is escaped so its characters match literally, and the leading group demands the start
  // of a part or a separator, so asking for 'id' does not match 'userid='. The g flag is required
  // by matchAll.
  const re = new RegExp('(?:^|[?&#;])' + name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '=([^&#;]*)', 'g')
  let found = ''
  // For 'a?id=1/id=2' the parts are 'a?id=1' and 'id=2', so the result is '2'. Because the path is
  // split first, a value ends at an unencoded slash.
  for (const part of path.split('/')) for (const m of part.matchAll(re)) found = decode(m[1])
  return found
}

/** A count as the backend sends it; anything that is not a number counts 0. */
function count(v: unknown): number {
  // Only numbers and non-blank strings are converted, so '12' gives 12 while true, null and
  // objects give 0 instead of whatever Number would make of them.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

// What an address is, judged the way a browser reads its scheme.
type UrlKind = 'empty' | 'full' | 'path' | 'refused'

function urlKind(text: string): UrlKind {
  // Browsers ignore leading control characters and spaces, and tabs or line breaks anywhere in an
  // address. The probe drops them so that a scheme broken up this way is still recognised; callers
  // go on using the original text.
  const probe = text.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '')
  if (!probe) return 'empty'
  if (/^https?:/i.test(probe)) return 'full'
  // inline pictures and the app's own local pictures stay as they are
  if (/^data:image\/(png|jpe?g|gif|webp|bmp);base64,/i.test(probe) || /^blob:https?:/i.test(probe)) return 'full'
  // Must come after the accepted schemes, since it matches those too. A colon later in a path, as
  // in 'a/b:c', does not count because a slash cannot be part of a scheme.
  if (/^[a-z][a-z0-9+.-]*:/i.test(probe)) return 'refused'
  return 'path'
}

/**
 * Adds the separating slash only when the path lacks one. The base is expected without a trailing
 * slash, otherwise the result has two.
 */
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
  // Drops the empty piece before the first slash and the page's own name, leaving its folder. From
  // '/pages/user/user' this is ['pages', 'user']; '../about/about' then pops 'user' and pushes
  // twice, giving '/pages/about/about'.
  const parts = current.split('/').slice(1, -1)
  for (const seg of path.split('/')) {
    // Popping an empty array does nothing, so surplus '..' segments stop at the root.
    if (seg === '..') parts.pop()
    else if (seg && seg !== '.') parts.push(seg)
  }
  // The query was split off so that its dots and slashes are not treated as segments. Joining with
  // '?' restores further question marks inside it.
  return '/' + parts.join('/') + (rest.length ? '?' + rest.join('?') : '')
}

/** The tapped element's `url` data and whether it asks for a signed-in user (`islogin`). */
function tapDataOf(e: TapEvent): { url: string; islogin: boolean } {
  if (!e) return { url: '', islogin: false }
  // currentTarget comes first because it is the element holding the listener, while target may be
  // a child inside it. The url and the login flag are taken from the same element.
  for (const el of [e.currentTarget, e.target]) {
    const ds = (el as { dataset?: Record<string, string | undefined> } | null | undefined)?.dataset
    if (ds && typeof ds.url === 'string') {
      const flag = ds.islogin
      // Data attributes are text, so 'false' and '0' would be truthy on their own. An attribute
      // written without a value reads as '' and also means no login is needed.
      return { url: ds.url, islogin: flag !== undefined && !['', '0', 'false'].includes(flag) }
    }
  }
  return { url: '', islogin: false }
}

export function createKivo(ctx: ScriptContext) {
  const config = ctx.use(createConfig)
  const ajax = ctx.use(createAjax)
  const api = ctx.use(apiOf)
  // Sets the locale on each instance and leaves the global dayjs locale alone. Without an argument
  // it gives the current time.
  const day = (v?: ConfigType): Dayjs => dayjs(v).locale(LOCALE)
  // Shared by every throttle call of this instance, so a running wait started by one button also
  // blocks unrelated ones.
  let busy = false

  function formatDate(value?: unknown): DateParts {
    const n = Number(value)
    // Accepts seconds or milliseconds: 1700000000 is below 1e11 and is multiplied by 1000,
    // 1700000000000 is used as it is. Zero, empty and non-numeric input, including date strings,
    // mean the current time.
    const ms = !value || !Number.isFinite(n) ? Date.now() : n < 1e11 ? n * 1000 : n
    const d = day(ms)
    const [year, month, dd, hour, minute, second] = [d.year(), d.format('MM'), d.format('DD'), d.format('HH'), d.format('mm'), d.format('ss')]
    return { year, month, day: dd, hour, minute, second, time: `${year}-${month}-${dd} ${hour}:${minute}`, 'yyyy-mm-dd': `${year}-${month}-${dd}` }
  }

  /** Which calendar day the time falls on, seen from now. */
  function dayOf(seconds: unknown): { t: DateParts; when: 'other-year' | 'today' | 'yesterday' | 'this-year' } {
    const t = formatDate(seconds)
    const now = formatDate()
    // The year is compared first, so on 1 January the day before is reported as 'other-year', not
    // 'yesterday'. The labels built from this rely on the remaining cases lying in the current
    // year.
    if (t.year !== now.year) return { t, when: 'other-year' }
    if (t['yyyy-mm-dd'] === now['yyyy-mm-dd']) return { t, when: 'today' }
    if (t['yyyy-mm-dd'] === day().subtract(1, 'day').format('YYYY-MM-DD')) return { t, when: 'yesterday' }
    return { t, when: 'this-year' }
  }

  // Expects an hour from 0 to 23. The tests run upwards and each relies on the earlier ones having
  // failed: 12 alone is noon, 13 to 16 afternoon, 17 and 18 dusk, later hours evening.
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

  // Differs from beforetime in two cases: today has no part-of-day word, and other days of this
  // year keep their clock time.
  function $formatDate(seconds: unknown): string {
    const { t, when } = dayOf(seconds)
    if (when === 'other-year') return `${t.year}年${t.month}月${t.day}日`
    if (when === 'today') return `${t.hour}:${t.minute}`
    if (when === 'yesterday') return `昨天${t.hour}:${t.minute}`
    return `${t.month}月${t.day}日  ${t.hour}:${t.minute}`
  }

  function formNowTime(value?: ConfigType): string {
    // Unlike formatDate, the value goes to dayjs unconverted, so a number means milliseconds and
    // date strings are parsed. Null and '' are caught here because dayjs treats them as invalid
    // dates, not as now.
    const t = value === undefined || value === null || value === '' ? day() : day(value)
    // an unreadable time has no sensible label
    if (!t.isValid()) return ''
    const now = day()
    // Whole seconds elapsed. A time in the future gives a negative number and so falls into the
    // first label.
    const d = now.unix() - t.unix()
    if (d < 60) return '几秒前'
    if (d < 3600) return Math.floor(d / 60) + '分钟前'
    if (d < 86400) return Math.floor(d / 3600) + '小时前'
    // Relative labels end at seven days (604800 seconds); 200000 seconds gives 2 days. From there
    // on the date is shown, with the year only if it is not the current one.
    if (d < 604800) return Math.floor(d / 86400) + '天前'
    return t.year() === now.year() ? t.format('MM-DD') : t.format('YYYY-MM-DD')
  }

  function durationText(seconds: unknown): DurationParts {
    const s = Number(seconds)
    // Written as a negated comparison so that NaN is caught together with zero and negative
    // numbers. As a worked case for the split below, 93784 seconds give '01', '02', '03' and '04'.
    if (!(s > 0)) return { d: '00', h: '00', m: '00', s: '00', endtime: seconds }
    return {
      d: pad(Math.floor(s / 86400)),
      h: pad(Math.floor((s % 86400) / 3600)),
      m: pad(Math.floor((s % 3600) / 60)),
      s: pad(Math.floor(s % 60)),
      endtime: seconds,
    }
  }

  // Full addresses pass through and paths get the configured base. Blank text and refused schemes
  // both give '', so callers cannot tell the two apart.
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
    // The resize parameters are added only to paths joined to the configured storage base; an
    // address that is already complete is returned without them.
    if (kind === 'path') return joinPath(config.alioss_baseurl, text) + `?imageView2/1/w/${width}/h/${height}/q/85`
    return ''
  }

  // Inside this factory the name hides the global alert, so calls here show a toast and do not
  // block. Empty text shows nothing.
  function alert(text: string) {
    if (text) showToast({ title: text, icon: 'none', duration: 1200 })
  }

  function alertok(text: string) {
    if (text) showToast({ title: text, icon: 'success', duration: 2200 })
  }

  // Nothing closes this indicator by itself; a hideLoading call has to follow, as in wxbind.
  function showLoading(text: string) {
    if (text) platformLoading({ title: text, mask: true })
  }

  function timeBack(delay = 1000) {
    setTimeout(() => navigateBack(), delay)
  }

  function throttle(fn?: unknown, wait = 500, leading = true) {
    // Calls made during the wait are dropped, not queued. With a wait of 500 ms, calls at 0, 200
    // and 600 ms run the first and third.
    if (busy) return
    busy = true
    if (leading) {
      // The release timer is set before fn runs, so an exception in fn cannot leave the flag set
      // for good.
      setTimeout(() => (busy = false), wait)
      if (typeof fn === 'function') fn()
    } else {
      setTimeout(() => {
        // Cleared before fn runs, so fn may itself start a new throttled call.
        busy = false
        if (typeof fn === 'function') fn()
      }, wait)
    }
  }

  function tpurl(e?: TapEvent) {
    const { url, islogin } = tapDataOf(e)
    if (!url) return
    // Tested before the route lookup, so a signed-out tap goes to the login page whatever the
    // address is. The original target is not passed along.
    if (islogin && !getStorageSync('token')) return navigateTo({ url: LOGIN_PAGE })
    const target = resolvePageUrl(url)
    // only pages of the app's own route table are opened
    if (!findRoute(target)) return console.log('跳转出错', url)
    navigateTo({ url: target, fail: (err) => console.log('跳转出错', err) })
  }

  // Gate for promise chains: a stored token lets the chain go on, otherwise the login page opens
  // and the rejection stops it. Only the presence of the token is tested, so callers need to
  // handle the rejection.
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
          // CustomBar is the status bar plus the title bar: a status bar of 24 gives 74 on Android
          // and 69 elsewhere.
          resolve({ StatusBar, CustomBar: StatusBar + (/^android$/i.test(info.platform) ? 50 : 45) })
        },
      })
    })
  }

  /** GET of one endpoint that resolves its reply data; on failure the request layer speaks. */
  function fetchData<T>(url: string | undefined, data?: Record<string, unknown>, fail?: (data: unknown, reply: unknown) => void, method = 'GET'): Promise<T> {
    // The promise has no reject path for a failed reply: it settles only on success. Code awaiting
    // it does not continue after a failure, so values it would have stored keep their previous
    // state. A missing url is passed on as ''.
    return new Promise((resolve) => ajax.request({ url: url ?? '', data, method, success: (d: T) => resolve(d), fail }))
  }

  async function getConfig(): Promise<serverConfig> {
    const data = await fetchData<serverConfig>(api.index.config, undefined, (_d, reply) => console.log('获取配置失败', reply))
    setStorageSync('config', data)
    return data
  }

  async function getmsgnum(): Promise<void> {
    // The two requests run one after the other, and the totals are touched only when both have
    // succeeded.
    const cfg = await fetchData<Record<string, unknown> | null>(api.chat.config)
    const list = await fetchData<{ data?: unknown } | null>(api.chat.message_list, { page: 1, limit: 999 })
    const c = cfg && typeof cfg === 'object' ? cfg : {}
    const rows = list && Array.isArray(list.data) ? list.data : []
    // Counts may arrive as numbers or text; with 2, '1' and rows of 3 and '4' the total is 10.
    // Converting through count keeps + from joining strings.
    let total = count(c.family_count) + count(c.notice_count)
    for (const row of rows) total += count((row as { read_count?: unknown } | null)?.read_count)
    setStorageSync('msgnum', total)
    // Sent after storing, so a listener that reads 'msgnum' already finds the new total.
    $emit('msgnumchang', total)
    // Zero removes the badge, since setting it would show a '0'.
    if (total !== 0) setTabBarBadge({ index: 2, text: String(total) })
    else removeTabBarBadge({ index: 2 })
    // Kept out of the total above and shown on a tab of its own.
    const kefu = count(c.kefu_count)
    if (kefu !== 0) setTabBarBadge({ index: 3, text: String(kefu) })
    else removeTabBarBadge({ index: 3 })
  }

  async function ryBlack(add: boolean, userId: string): Promise<void> {
    // Looked up at call time, not when the module is created, so an engine set in the slot later
    // is still found.
    const engine = ctx.use(imEngineSlot).engine
    if (!engine) return console.warn('ryBlack: no IM engine in this context')
    try {
      const code = await (add ? engine.addToBlacklist(String(userId)) : engine.removeFromBlacklist(String(userId)))
      console.log(add ? '加入黑名单' : '移出黑名单', code)
    } catch (err) {
      // The error ends here, so the returned promise resolves even if the blacklist change failed;
      // callers cannot read success from it.
      console.error('ryBlack', err)
    }
    if (add) engine.setListener('blacklistAdded', (e) => console.log('黑名单已加入', e))
    else engine.setListener('blacklistRemoved', (e) => console.log('黑名单已移出', e))
  }

  /** GET of one endpoint whose reply data is stored whole under `key`. */
  async function fetchAndStore(url: string, key: string): Promise<unknown> {
    const data = await fetchData(url)
    setStorageSync(key, data)
    return data
  }

  const user_config = () => fetchAndStore(api.me.user_config, 'user_config') as Promise<userConfig>

  const get_user_speak = () => fetchAndStore(api.me.get_user_speak, 'user_speak')

  const getuserinfo = (): Promise<unknown> => fetchData(api.user.get_user_info)

  // keys the endpoint table does not hold: they have no address and send nothing
  const unlisted = (key: string) => (api.index as Record<string, string | undefined>)[key]

  // Same split as durationText but with plain numbers: 93784 gives 1, 2, 3 and 4.
  function durationTextt(seconds: unknown) {
    const s = Number(seconds)
    if (!(s > 0)) return { d: 0, h: 0, m: 0, s: 0, endtime: seconds }
    return { d: Math.floor(s / 86400), h: Math.floor((s % 86400) / 3600), m: Math.floor((s % 3600) / 60), s: Math.floor(s % 60), endtime: seconds }
  }

  function Conversiontime(endMs: unknown): Promise<DurationParts> {
    // The end is in milliseconds, the remainder in whole seconds. Past ends are clamped to 0;
    // unreadable input stays NaN through Math.max and is handled below.
    const left = Math.max(0, Math.floor((Number(endMs) - Date.now()) / 1000))
    // endtime must follow the spread to replace the one from durationText. For NaN all parts are
    // '00' and endtime becomes 0.
    return Promise.resolve({ ...durationText(left), endtime: Number.isFinite(left) ? left : 0 })
  }

  function addcdnurl(value?: unknown): string {
    const text = value === undefined || value === null ? '' : String(value)
    const kind = urlKind(text)
    if (kind === 'full') return text
    if (kind !== 'path') return ''
    const cdn = getStorageSync('cdnurl')
    // The stored CDN address is used only if it is a complete one, and loses its trailing slashes
    // because joinPath supplies the separator. Otherwise the path falls back to the normal base.
    return joinPath(typeof cdn === 'string' && urlKind(cdn) === 'full' ? cdn.replace(/\/+$/, '') : config.base_url, text)
  }

  function slnum(n: unknown): unknown {
    const v = Number(n)
    // Exactly 10000 is still returned unchanged; 12345 becomes '1.2w'. Small or non-numeric input
    // comes back in its original type.
    return Number.isFinite(v) && v > 10000 ? (v / 10000).toFixed(1) + 'w' : n
  }

  // Renames every occurrence, which covers opening and closing tags alike but also the same three
  // characters in running text.
  const filterContext = (text: unknown) => String(text ?? '').replaceAll('o:p', 'span')

  function wxbind(options: { type?: string } = {}): Promise<WechatUser | unknown> {
    showLoading('请稍等...')
    return new Promise((resolve, reject) => {
      wechatAuthorize({
        success: (u) => {
          hideLoading()
          // With type 'bind' the caller gets the authorised user and nothing is sent. Otherwise
          // the promise resolves with the reply to the binding request.
          if (options.type === 'bind') return resolve(u)
          showLoading('正在绑定...')
          ajax.request({
            url: api.me.bind_wx,
            method: 'POST',
            data: { openId: u.openId, nickName: u.nickName, avatarUrl: u.avatarUrl },
            success: (data: unknown) => {
              alert('绑定成功')
              resolve(data)
            },
            complete: () => hideLoading(),
          })
        },
        fail: (e) => {
          hideLoading()
          alert('获取授权失败')
          reject(e)
        },
      })
    })
  }

  // A missing 'wxinfo' entry becomes an empty object. The undefined fills the failure-handler
  // position so that 'POST' lands in the method parameter.
  const wechat_bind = () => fetchData(api.user.wechat_bind, { ...(getStorageSync('wxinfo') || {}) }, undefined, 'POST')

  function jcEasylogin(): Promise<void> {
    return new Promise((resolve, reject) =>
      preLoginOneTap({
        success: () => {
          // The outcome is stored before the promise settles, so code running afterwards can
          // already read the flag; the failure branch does the same with false.
          setStorageSync('jceasylogin', true)
          resolve()
        },
        fail: (e) => {
          setStorageSync('jceasylogin', false)
          reject(e)
        },
      }),
    )
  }

  // hands over to a one-tap sign-in routine of its own, which this app does not have
  const easylogin = () => {}

  // Expects longitude before latitude, separated by a comma. A reply without address parts gives
  // an empty object, while a failed map call rejects.
  async function getaddress(lngLat: unknown): Promise<Record<string, unknown>> {
    const r = await mapWebService('regeo', { location: String(lngLat ?? '') })
    return ((r.regeocode as Record<string, unknown> | undefined)?.addressComponent as Record<string, unknown>) ?? {}
  }

  const textsCity = (name: unknown) => mapWebService('geo', { address: String(name ?? ''), city: String(name ?? '') })

  async function getweatherInfo(city: unknown): Promise<unknown> {
    const r = await mapWebService('weather', { city: String(city ?? ''), extensions: 'all' })
    return Array.isArray(r.forecasts) ? r.forecasts[0] : undefined
  }

  // Built to resolve even when something fails: a failed position gives blank fields, and a failed
  // address lookup keeps the coordinates and takes the default place.
  function getLocation(): Promise<StoredAddress> {
    return new Promise((resolve) => {
      platformLocation({
        type: 'gcj02',
        success: (fix) => {
          const place = (parts: Record<string, unknown>): StoredAddress => {
            // Anything that is not text, such as an empty array, becomes '', which lets the
            // fallbacks below work with a plain truth test.
            const text = (k: string) => (typeof parts[k] === 'string' ? (parts[k] as string) : '')
            let province = text('province')
            // A place without a separate city, such as a municipality, uses its province name as
            // the city.
            let city = text('city') || province
            let adcode = text('adcode')
            // Province, city and code are replaced together so they stay consistent with each
            // other. The coordinates remain those of the actual fix.
            if (!province) ({ province, city, adcode } = DEFAULT_PLACE)
            return { latitude: fix.latitude, longitude: fix.longitude, province, city, district: text('district'), adcode, address: text('formatted_address'), time: Date.now() }
          }
          mapWebService('regeo', { location: `${fix.longitude},${fix.latitude}` })
            .then((r) => {
              const rg = (r.regeocode ?? {}) as Record<string, unknown>
              return place({ ...((rg.addressComponent as Record<string, unknown>) ?? {}), formatted_address: rg.formatted_address })
            })
            .catch(() => place({}))
            .then((addr) => {
              // Stored before the report and before resolving. The report goes out only with a
              // token and is not awaited, so its outcome does not hold up the caller.
              setStorageSync('address', addr)
              if (getStorageSync('token')) ajax.request({ url: api.user.location, data: { lat: addr.latitude, lng: addr.longitude, city: addr.city } })
              resolve(addr)
            })
        },
        // This blank result is not stored, so an address saved earlier remains in place.
        fail: () => resolve({ latitude: '', longitude: '', province: '', city: '', district: '', adcode: '', address: '', time: Date.now() }),
      })
    })
  }

  function toarticleinfo(item: { type?: unknown; id?: unknown } = {}) {
    // article and encyclopedia pages by content kind; this app has neither, so navigation fails
    const url = String(item.type) === '2' ? `/pages/encyclopedia/info/info?id=${item.id}` : `/pages/article/info/info?id=${item.id}`
    navigateTo({ url, fail: (err) => console.log('跳转出错', err) })
  }

  function loginOut() {
    removeStorageSync('token')
    removeStorageSync('userinfo')
    // The token is removed first so that listeners checking storage on this event find the user
    // signed out.
    $emit('tokenChang')
    closeSocket()
  }

  const callOut = () => fetchData(api.call.out)

  async function get_user_sig(): Promise<unknown> {
    const data = await fetchData(api.call.get_user_sig)
    const me = getStorageSync('userinfo')
    // The id gets a 'u' prefix: 42 becomes 'u42'. The whole pair is stored before the event
    // carries it to listeners.
    const sig = { user_id: 'u' + (me && me.id !== undefined ? me.id : ''), user_sig: data }
    setStorageSync('user_Sig', sig)
    $emit('user_SigChang', sig)
    return sig
  }

  async function gift_list(): Promise<unknown> {
    const data = await fetchData<{ data?: unknown } | null>(api.chat.gift_list, { limit: 999 })
    const list = data && typeof data === 'object' ? data.data : undefined
    setStorageSync('gift_list', list)
    return list
  }

  // Writes to the same storage key as user_config, so whichever reply arrives last is the one
  // kept.
  const bind_cid = () => fetchAndStore(api.me.bind_cid, 'user_config')

  const get_auto_message = () => fetchAndStore(api.chat.get_auto_message, 'auto_message')

  function accost(userId: unknown): Promise<unknown> {
    const stored = getStorageSync('auto_message')
    // Entries may be plain strings or objects with a content field; anything else becomes '' and
    // is filtered out.
    const texts = (Array.isArray(stored) ? stored : [])
      .map((m) => (typeof m === 'string' ? m : m && typeof m === 'object' ? String((m as { content?: unknown }).content ?? '') : ''))
      .filter(Boolean)
    // Math.random stays below 1, so the index runs from 0 to length - 1. With no usable text the
    // greeting is 'hi'.
    const content = texts.length ? texts[Math.floor(Math.random() * texts.length)] : 'hi'
    return new Promise((resolve) =>
      ajax.request({
        url: api.chat.message,
        data: { user_id: userId, content, style: 0 },
        success: (data: unknown) => {
          alert('发送成功')
          resolve(data)
        },
        // This branch only raises an event; the promise is not settled by it.
        nomoney: () => $emit('nomoney'),
      }),
    )
  }

  function smrenzheng(): Promise<void> {
    const a = getStorageSync('approve')
    const audit = a && typeof a === 'object' ? a.audit : undefined
    // An audit value of 0 resolves, because only undefined, null, '' and 2 (as number or text) are
    // turned away. The rejection carries no reason.
    return audit !== undefined && audit !== null && audit !== '' && String(audit) !== '2' ? Promise.resolve() : Promise.reject()
  }

  // These functions work through the closure and do not use this, so callers may destructure them.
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
    Conversiontime,
    wxbind,
    getQuery,
    // Null and undefined are turned into '', which is not an emoji, instead of the words 'null'
    // and 'undefined'.
    isEmojiCharacter: (text: unknown) => isEmoji(String(text ?? '')),
    addcdnurl,
    slnum,
    // The only one of these six calls that posts; the others use fetchData's default of GET.
    like: (data?: Record<string, unknown>) => fetchData(unlisted('like'), data, undefined, 'POST'),
    fans: (data?: Record<string, unknown>) => fetchData(unlisted('fans'), data),
    collect: (data?: Record<string, unknown>) => fetchData(unlisted('collect'), data),
    like_comment: (data?: Record<string, unknown>) => fetchData(unlisted('like_comment'), data),
    comment: (data?: Record<string, unknown>) => fetchData(unlisted('comment'), data),
    get_comment_list: (data?: Record<string, unknown>) => fetchData(unlisted('get_comment_list'), data),
    jcEasylogin,
    easylogin,
    getLocation,
    getaddress,
    wechat_bind,
    filterContext,
    toarticleinfo,
    textsCity,
    getweatherInfo,
    loginOut,
    callOut,
    get_user_sig,
    durationTextt,
    gift_list,
    bind_cid,
    accost,
    get_auto_message,
    smrenzheng,
    failToast: alert,
  }
}

/**
 * Derived from the factory, so a change to the returned object reaches this type without a second
 * edit.
 */
export type Kivo = ReturnType<typeof createKivo>

/** This script context's utility module. */
export function useKivo(): Kivo {
  return useContext().use(createKivo)
}
