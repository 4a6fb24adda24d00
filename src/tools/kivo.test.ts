process.env.TZ = 'Asia/Shanghai'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { fakeGetNetworkType, fakeNet, fakeRequest, flushReplies } from '../../tests/unit/fake-network'
import { createScriptContext, type ScriptContext } from '@/platform/context'
import { feedback, hideLoading, hideToast } from '@/platform/feedback'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { tabBarState } from '@/platform/tabbar'
import { $on } from '@/platform/bus'
import { getCurrentPages, reLaunch, resetRuntime } from '@/platform/runtime'
import { createConfig } from '@/config'
import { imEngineSlot, type ImEngine } from '@/utils/im-engine'
import { createKivo } from './kivo'

vi.mock('@/platform/network', async (orig) => ({
  ...(await orig<typeof import('@/platform/network')>()),
  request: (o: never) => fakeRequest(o),
  getNetworkType: (o: never) => fakeGetNetworkType(o),
}))

const sys = vi.hoisted(() => ({ platform: 'android' as 'android' | 'ios', statusBarHeight: 24 }))
vi.mock('@/platform/system', async (orig) => {
  const real = await orig<typeof import('@/platform/system')>()
  return {
    ...real,
    getSystemInfo: (o: { success?: (i: ReturnType<typeof real.getSystemInfoSync>) => void }) =>
      setTimeout(() => o.success?.({ ...real.getSystemInfoSync(), platform: sys.platform, statusBarHeight: sys.statusBarHeight }), 0),
  }
})

// Friday 1 March 2024, 10:00 in Shanghai: the day before is the leap day.
const NOW = '2024-03-01 10:00:00'
const sec = (local: string) => dayjs(local).unix()

let ctx: ScriptContext
let kivo: ReturnType<typeof createKivo>

function freshKivo() {
  ctx = createScriptContext('page', 'kivo-test')
  kivo = ctx.use(createKivo)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(dayjs(NOW).toDate())
  fakeNet.reset()
  hideToast()
  hideLoading()
  for (const k of Object.keys(tabBarState.badges)) delete tabBarState.badges[Number(k)]
  freshKivo()
})

afterEach(() => {
  ctx.dispose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('time labels of conversation rows and chat messages', () => {
  it.each([
    ['2024-03-01 00:00', '凌晨 00:00', '00:00'],
    ['2024-03-01 05:59', '凌晨 05:59', '05:59'],
    ['2024-03-01 06:00', '上午 06:00', '06:00'],
    ['2024-03-01 11:59', '上午 11:59', '11:59'],
    ['2024-03-01 12:00', '中午 12:00', '12:00'],
    ['2024-03-01 12:30', '中午 12:30', '12:30'],
    ['2024-03-01 13:00', '下午 13:00', '13:00'],
    ['2024-03-01 16:59', '下午 16:59', '16:59'],
    ['2024-03-01 17:00', '傍晚 17:00', '17:00'],
    ['2024-03-01 18:59', '傍晚 18:59', '18:59'],
    ['2024-03-01 19:00', '晚上 19:00', '19:00'],
    ['2024-03-01 23:59', '晚上 23:59', '23:59'],
    // last day of the previous month is yesterday
    ['2024-02-29 23:59', '昨天23:59', '昨天23:59'],
    ['2024-02-29 00:00', '昨天00:00', '昨天00:00'],
    ['2024-02-28 08:05', '02月28日', '02月28日  08:05'],
    // today's day number in an earlier month
    ['2024-01-01 10:00', '01月01日', '01月01日  10:00'],
    ['2023-12-31 23:59', '2023年12月31日', '2023年12月31日'],
    ['2019-07-04 09:00', '2019年07月04日', '2019年07月04日'],
  ])('%s', (local, row, chat) => {
    expect(kivo.beforetime(sec(local))).toBe(row)
    expect(kivo.$formatDate(sec(local))).toBe(chat)
  })

  it('shows the full date for the last day of a year seen on the first of January', () => {
    vi.setSystemTime(dayjs('2024-01-01 09:00:00').toDate())
    expect(kivo.beforetime(sec('2023-12-31 23:00'))).toBe('2023年12月31日')
    expect(kivo.$formatDate(sec('2023-12-31 23:00'))).toBe('2023年12月31日')
  })

  it('takes a time given as text of seconds', () => {
    expect(kivo.beforetime(String(sec('2024-03-01 08:15')))).toBe('上午 08:15')
  })
})

describe('formNowTime', () => {
  const now = dayjs(NOW).valueOf()
  it.each([
    [0, '几秒前'],
    [59, '几秒前'],
    [60, '1分钟前'],
    [3599, '59分钟前'],
    [3600, '1小时前'],
    [86399, '23小时前'],
    [86400, '1天前'],
    [604799, '6天前'],
    [604800, '02-23'],
    [-3600, '几秒前'],
  ])('%i seconds ago gives %s', (ago, text) => {
    expect(kivo.formNowTime(now - ago * 1000)).toBe(text)
  })

  it.each([
    ['2024-01-15 08:00:00', '01-15'],
    ['2023-06-01 12:00:00', '2023-06-01'],
    ['2024-03-01 09:30:00', '30分钟前'],
  ])('date text %s gives %s', (text, out) => {
    expect(kivo.formNowTime(text)).toBe(out)
  })

  it('gives an empty text for a time it cannot read and now for no time', () => {
    expect(kivo.formNowTime('not a date')).toBe('')
    expect(kivo.formNowTime()).toBe('几秒前')
  })
})

describe('formatDate', () => {
  const parts = { year: 2024, month: '03', day: '05', hour: '07', minute: '08', second: '09', time: '2024-03-05 07:08', 'yyyy-mm-dd': '2024-03-05' }

  it('reads seconds and milliseconds alike, padding every part but the year', () => {
    expect(kivo.formatDate(sec('2024-03-05 07:08:09'))).toEqual(parts)
    expect(kivo.formatDate(sec('2024-03-05 07:08:09') * 1000)).toEqual(parts)
  })

  it.each([undefined, 0, ''])('takes %j as now', (v) => {
    expect(kivo.formatDate(v)).toMatchObject({ year: 2024, month: '03', day: '01', hour: '10', minute: '00', time: '2024-03-01 10:00' })
  })

  it('draws the seconds/milliseconds border at 1e11', () => {
    expect(kivo.formatDate(1e11 - 1).year).toBe(dayjs((1e11 - 1) * 1000).year())
    expect(kivo.formatDate(1e11).time).toBe(dayjs(1e11).format('YYYY-MM-DD HH:mm'))
  })
})

describe('durationText', () => {
  it.each([
    [3725, '00', '01', '02', '05'],
    [90061, '01', '01', '01', '01'],
    [12.7, '00', '00', '00', '12'],
    [0.05, '00', '00', '00', '00'],
    [864000, '10', '00', '00', '00'],
    [86399, '00', '23', '59', '59'],
    [0, '00', '00', '00', '00'],
    [-5, '00', '00', '00', '00'],
    ['', '00', '00', '00', '00'],
    ['3725', '00', '01', '02', '05'],
  ])('%j seconds', (S, d, h, m, s) => {
    expect(kivo.durationText(S)).toEqual({ d, h, m, s, endtime: S })
  })
})

describe('addurl', () => {
  const base = createConfig().base_url
  it.each([
    ['/uploads/a.png', base + '/uploads/a.png'],
    ['uploads/a.png', base + '/uploads/a.png'],
    // a file name that merely holds the letters of a scheme is still a stored path
    ['/uploads/http_pic.png', base + '/uploads/http_pic.png'],
    ['/uploads/base64.png', base + '/uploads/base64.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://example.com/a.png?x=1', 'http://example.com/a.png?x=1'],
    ['HTTPS://EXAMPLE.COM/A.PNG', 'HTTPS://EXAMPLE.COM/A.PNG'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['javascript:alert(1)', ''],
    ['  JavaScript:alert("http")', ''],
    ['java\tscript:alert(1)', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['vbscript:msgbox', ''],
    ['file:///etc/passwd', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j', (input, out) => {
    expect(kivo.addurl(input)).toBe(out)
  })

  it('makes thumbnail addresses on the picture-storage base', () => {
    const oss = createConfig().alioss_baseurl
    expect(kivo.addurl_oss_avatar('/a.png')).toBe(oss + '/a.png?imageView2/1/w/300/h/450/q/85')
    expect(kivo.addurl_oss_avatar('/a.png', 100, 120)).toBe(oss + '/a.png?imageView2/1/w/100/h/120/q/85')
    expect(kivo.addurl_oss_avatar('https://x.example/a.png')).toBe('https://x.example/a.png')
    expect(kivo.addurl_oss_avatar('javascript:alert(1)')).toBe('')
    expect(kivo.addurl_oss_avatar('')).toBe('')
  })
})

describe('toasts and loading', () => {
  it.each([
    ['alert', '请输入手机号', 'none', 1200],
    ['alertok', '登录成功', 'success', 2200],
  ] as const)('%s shows its toast with icon %s for %i ms', (member, text, icon, ms) => {
    kivo[member](text)
    expect(feedback.toast).toMatchObject({ title: text, icon })
    vi.advanceTimersByTime(ms - 1)
    expect(feedback.toast).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(feedback.toast).toBeNull()
  })

  it('shows nothing for an empty text', () => {
    kivo.alert('')
    kivo.alertok('')
    kivo.showLoading('')
    expect(feedback.toast).toBeNull()
    expect(feedback.loading).toBeNull()
    kivo.showLoading('加载中')
    expect(feedback.loading).toEqual({ title: '加载中', mask: true })
  })
})

describe('throttle', () => {
  it('drops every call while busy, whatever function it carries', () => {
    const a = vi.fn(), b = vi.fn(), c = vi.fn()
    kivo.throttle(a)
    vi.advanceTimersByTime(100)
    kivo.throttle(b)
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).not.toHaveBeenCalled()
    vi.advanceTimersByTime(400)
    kivo.throttle(c)
    expect(c).toHaveBeenCalledTimes(1)
    expect(b).not.toHaveBeenCalled()
  })

  it('runs a trailing call after the wait and releases the flag first', () => {
    const a = vi.fn(() => kivo.throttle(inner))
    const inner = vi.fn()
    kivo.throttle(a, 300, false)
    vi.advanceTimersByTime(299)
    expect(a).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(a).toHaveBeenCalledTimes(1)
    // the flag was free when the function ran, so its own throttled call went through
    expect(inner).toHaveBeenCalledTimes(1)
  })

  it('releases the flag even when the function throws, and keeps contexts apart', () => {
    expect(() => kivo.throttle(() => { throw new Error('boom') })).toThrow('boom')
    const other = createScriptContext('page', 'other').use(createKivo)
    const b = vi.fn()
    other.throttle(b)
    expect(b).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(500)
    const c = vi.fn()
    kivo.throttle(c)
    expect(c).toHaveBeenCalledTimes(1)
  })
})

describe('getheaderSize', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
  ] as const)('%s with a %i px status bar', async (platform, bar, custom) => {
    sys.platform = platform
    sys.statusBarHeight = bar
    const p = kivo.getheaderSize()
    vi.advanceTimersByTime(0)
    await expect(p).resolves.toEqual({ StatusBar: bar, CustomBar: custom })
  })
})

describe('getConfig', () => {
  it('stores the server configuration under "config" and resolves it', async () => {
    fakeNet.replies.set('index/config', { code: 1, msg: '', data: { tel: '400-100' } })
    const p = kivo.getConfig()
    await flushReplies()
    await expect(p).resolves.toEqual({ tel: '400-100' })
    expect(getStorageSync('config')).toEqual({ tel: '400-100' })
  })

  it('only logs a failure and keeps what an earlier launch stored', async () => {
    setStorageSync('config', { tel: 'old' })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fakeNet.replies.set('index/config', { code: 0, msg: '服务器忙', data: null })
    let settled = false
    void kivo.getConfig().then(() => (settled = true))
    await flushReplies()
    expect(settled).toBe(false)
    expect(feedback.toast).toBeNull()
    expect(getStorageSync('config')).toEqual({ tel: 'old' })
    expect(log).toHaveBeenCalled()
  })
})

describe('getmsgnum', () => {
  const reply = (data: unknown) => ({ code: 1, msg: '', data })

  async function run() {
    const heard: unknown[] = []
    const off = $on('msgnumchang', (n) => heard.push(n))
    let done = false
    void kivo.getmsgnum().then(() => (done = true))
    await flushReplies(10)
    off()
    return { heard, done }
  }

  it('adds the three kinds of count, treats non-numbers as 0 and sets both badges', async () => {
    fakeNet.replies.set('chat/config', reply({ family_count: 2, notice_count: '3', kefu_count: 1 }))
    fakeNet.replies.set('chat/message_list', (f: Record<string, unknown>) =>
      f.page === 1 && f.limit === 999 ? reply({ data: [{ read_count: 4 }, { read_count: 'x' }, {}, null, { read_count: '1' }] }) : reply({ data: [] }),
    )
    const { heard, done } = await run()
    expect(done).toBe(true)
    expect(fakeNet.paths()).toEqual(['chat/config', 'chat/message_list'])
    expect(getStorageSync('msgnum')).toBe(10)
    expect(heard).toEqual([10])
    expect(tabBarState.badges).toEqual({ 2: '10', 3: '1' })
  })

  it.each([
    ['all zero', { family_count: 0, notice_count: 0, kefu_count: 0 }, { data: [{ read_count: 0 }] }],
    ['not numbers', { family_count: null, notice_count: 'abc', kefu_count: true }, { data: 'oops' }],
    ['empty replies', null, null],
  ])('%s: removes both badges and stores 0', async (_name, cfg, list) => {
    tabBarState.badges[2] = '5'
    tabBarState.badges[3] = '1'
    fakeNet.replies.set('chat/config', reply(cfg))
    fakeNet.replies.set('chat/message_list', reply(list))
    const { heard } = await run()
    expect(getStorageSync('msgnum')).toBe(0)
    expect(heard).toEqual([0])
    expect(tabBarState.badges).toEqual({})
  })

  it('changes nothing when the first request fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    tabBarState.badges[2] = '5'
    fakeNet.replies.set('chat/config', { code: 0, msg: '', data: null })
    const { heard, done } = await run()
    expect(done).toBe(false)
    expect(fakeNet.paths()).toEqual(['chat/config'])
    expect(getStorageSync('msgnum')).toBe('')
    expect(heard).toEqual([])
    expect(tabBarState.badges).toEqual({ 2: '5' })
  })
})

describe('navigation members', () => {
  const tap = (url?: string) => ({ currentTarget: { dataset: url === undefined ? {} : { url } } })
  const top = () => getCurrentPages().at(-1)?.url

  beforeEach(() => {
    resetRuntime()
    reLaunch({ url: '/pages/mine/setting/setting' })
  })

  it.each([
    ['../about/about', '/pages/mine/about/about'],
    ['/pages/mine/url-content/url-content?url=https://example.com/agreement', '/pages/mine/url-content/url-content?url=https://example.com/agreement'],
    ['../../../pages/login/login', '/pages/login/login'],
  ])('tpurl opens %s', async (url, opened) => {
    kivo.tpurl(tap(url))
    await flushReplies()
    expect(top()).toBe(opened)
  })

  it.each(['/pages/nope/nope', 'javascript:alert(1)', 'https://example.com/', '../nope/nope', './about/about'])('tpurl refuses %s', async (url) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    kivo.tpurl(tap(url))
    await flushReplies()
    expect(getCurrentPages()).toHaveLength(1)
    expect(log).toHaveBeenCalledWith('跳转出错', url)
  })

  it('tpurl logs a navigation the runtime refuses and ignores an element without a data URL', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    kivo.tpurl(tap('/pages/tabpages/mine/mine'))
    kivo.tpurl(tap())
    kivo.tpurl(undefined)
    await flushReplies()
    expect(getCurrentPages()).toHaveLength(1)
    expect(log).toHaveBeenCalledTimes(1)
    expect(log.mock.calls[0][0]).toBe('跳转出错')
  })

  it.each([
    ['signed out, asking for sign-in', undefined, 'true', '/pages/login/login'],
    ['signed out, data-islogin="1"', undefined, '1', '/pages/login/login'],
    ['signed in, asking for sign-in', 'tk', 'true', '/pages/mine/about/about'],
    ['signed out, not asking', undefined, undefined, '/pages/mine/about/about'],
    ['signed out, data-islogin="false"', undefined, 'false', '/pages/mine/about/about'],
  ])('tpurl %s', async (_n, token, islogin, opened) => {
    if (token) setStorageSync('token', token)
    kivo.tpurl({ currentTarget: { dataset: { url: '/pages/mine/about/about', ...(islogin === undefined ? {} : { islogin }) } } })
    await flushReplies()
    expect(getCurrentPages().map((p) => p.url)).toEqual(['/pages/mine/setting/setting', opened])
  })

  it('renzheng opens the login page and rejects without a token', async () => {
    await expect(kivo.renzheng()).rejects.toBe('未登录')
    expect(top()).toBe('/pages/login/login')
  })

  it('renzheng resolves at once with a token and opens nothing', async () => {
    setStorageSync('token', 'tk')
    await expect(kivo.renzheng()).resolves.toBeUndefined()
    expect(getCurrentPages()).toHaveLength(1)
  })

  it('timeBack goes back one page after the delay', async () => {
    reLaunch({ url: '/pages/mine/setting/setting' })
    kivo.tpurl(tap('../about/about'))
    await flushReplies()
    kivo.timeBack()
    vi.advanceTimersByTime(999)
    expect(getCurrentPages()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(top()).toBe('/pages/mine/setting/setting')
  })
})

describe('ryBlack', () => {
  function fakeEngine(result: Promise<number>): ImEngine & { calls: string[] } {
    const calls: string[] = []
    return {
      calls,
      addToBlacklist: (id: string) => (calls.push('add ' + id), result),
      removeFromBlacklist: (id: string) => (calls.push('remove ' + id), result),
      setListener: (kind: string) => void calls.push(kind),
    } as unknown as ImEngine & { calls: string[] }
  }

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))

  it.each([
    [true, ['add 12', 'blacklistAdded']],
    [false, ['remove 12', 'blacklistRemoved']],
  ])('add %s asks the engine, then sets its listener', async (add, calls) => {
    const engine = fakeEngine(Promise.resolve(0))
    ctx.use(imEngineSlot).engine = engine
    await kivo.ryBlack(add, '12')
    expect(engine.calls).toEqual(calls)
  })

  it('settles when the engine fails and when there is no engine', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(kivo.ryBlack(true, '12')).resolves.toBeUndefined()
    ctx.use(imEngineSlot).engine = fakeEngine(Promise.reject(new Error('engine down')))
    await expect(kivo.ryBlack(true, '12')).resolves.toBeUndefined()
  })
})
