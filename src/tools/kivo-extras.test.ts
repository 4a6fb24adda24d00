// The utility module's less used members: query values, emoji test, counts, countdown, the
// WeChat binding, positions with their address, greetings and the stored service records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeGetNetworkType, fakeNet, fakeRequest, flushReplies } from '../../tests/unit/fake-network'
import { createScriptContext, type ScriptContext } from '@/platform/context'
import { feedback, hideLoading, hideToast } from '@/platform/feedback'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { $on } from '@/platform/bus'
import { oauthTestControls } from '@/platform/oauth'
import { createKivo, getQuery } from './kivo'

vi.mock('@/platform/network', async (orig) => ({
  ...(await orig<typeof import('@/platform/network')>()),
  request: (o: never) => fakeRequest(o),
  getNetworkType: (o: never) => fakeGetNetworkType(o),
}))
const fix = vi.hoisted(() => ({ value: null as { latitude: number; longitude: number } | null }))
vi.mock('@/platform/track/location', async (orig) => ({
  ...(await orig<typeof import('@/platform/track/location')>()),
  getLocation: (o: { success?: (r: unknown) => void; fail?: (e: unknown) => void }) =>
    setTimeout(() => (fix.value ? o.success?.({ ...fix.value }) : o.fail?.({ errMsg: 'getLocation:fail' })), 0),
}))

let ctx: ScriptContext
let kivo: ReturnType<typeof createKivo>
const ok = (data: unknown) => ({ code: 1, msg: '', data })

async function settle<T>(p: Promise<T>) {
  let out: { ok: boolean; value: unknown } | 'pending' = 'pending'
  p.then((value) => (out = { ok: true, value }), (value) => (out = { ok: false, value }))
  await vi.advanceTimersByTimeAsync(500)
  await flushReplies()
  return out
}

beforeEach(() => {
  vi.useFakeTimers()
  fakeNet.reset()
  hideToast()
  hideLoading()
  for (const k of ['token', 'userinfo', 'auto_message', 'approve', 'address', 'cdnurl', 'user_Sig', 'gift_list']) removeStorageSync(k)
  oauthTestControls.setWechatUser(null)
  oauthTestControls.setOneTap(false)
  fix.value = null
  ctx = createScriptContext('page', 'kivo-extras')
  kivo = ctx.use(createKivo)
})
afterEach(() => {
  ctx.dispose()
  vi.useRealTimers()
})

describe('pure members', () => {
  it.each([
    ['/pages/a?id=5', 'id', '5'],
    ['/pages/a?x=1&id=5&y=2', 'id', '5'],
    ['/share/id=1/more/id=2', 'id', '2'],
    ['/pages/a?name=%E4%BD%A0%E5%A5%BD', 'name', '你好'],
    ['/pages/a?name=%E4', 'name', '%E4'],
    ['/pages/a?uid=5', 'id', ''],
    ['/pages/a', 'id', ''],
  ])('getQuery(%s, %s) is "%s"', (path, name, v) => expect(getQuery(path, name)).toBe(v))

  it.each([
    ['😀', true],
    ['hi😀', true],
    ['1\u20e3', true],
    ['©', true],
    ['★', true],
    ['a©', false],
    ['你好', false],
    ['', false],
  ])('isEmojiCharacter(%s) is %s', (t, v) => expect(kivo.isEmojiCharacter(t)).toBe(v))

  it.each([
    [10001, '1.0w'],
    [123456, '12.3w'],
    [10000, 10000],
    [99, 99],
  ])('slnum(%s) is %s', (n, v) => expect(kivo.slnum(n)).toBe(v))

  it('durationTextt gives plain numbers; Conversiontime counts down to a time, all "00" once past', async () => {
    expect(kivo.durationTextt(90061)).toEqual({ d: 1, h: 1, m: 1, s: 1, endtime: 90061 })
    expect(kivo.durationTextt(-5)).toEqual({ d: 0, h: 0, m: 0, s: 0, endtime: -5 })
    expect(await kivo.Conversiontime(Date.now() + 3725_000)).toEqual({ d: '00', h: '01', m: '02', s: '05', endtime: 3725 })
    expect(await kivo.Conversiontime(Date.now() - 1000)).toEqual({ d: '00', h: '00', m: '00', s: '00', endtime: 0 })
  })

  it('addcdnurl puts the stored cdn address (else the base URL) before a path; filterContext swaps o:p for span', () => {
    expect(kivo.addcdnurl('/a.png')).toMatch(/^http:\/\/localhost:\d+\/a\.png$/)
    setStorageSync('cdnurl', 'https://cdn.test/')
    expect([kivo.addcdnurl('/a.png'), kivo.addcdnurl('https://x.test/b.png'), kivo.addcdnurl('javascript:alert(1)')]).toEqual(['https://cdn.test/a.png', 'https://x.test/b.png', ''])
    expect(kivo.filterContext('<o:p>x</o:p>')).toBe('<span>x</span>')
  })

  it('smrenzheng resolves for a stored audit other than 2', async () => {
    const cases: [unknown, boolean][] = [[{ audit: 1 }, true], [{ audit: '0' }, true], [{ audit: 2 }, false], [{ audit: '' }, false], ['', false]]
    for (const [approve, v] of cases) {
      setStorageSync('approve', approve)
      expect((await settle(kivo.smrenzheng()))).toMatchObject({ ok: v })
    }
  })
})

describe('service members', () => {
  it('loginOut drops the sign-in and says so', () => {
    setStorageSync('token', 't')
    setStorageSync('userinfo', { id: 1 })
    const heard = vi.fn()
    const off = $on('tokenChang', heard)
    kivo.loginOut()
    off()
    expect([getStorageSync('token'), getStorageSync('userinfo'), heard.mock.calls.length]).toEqual(['', '', 1])
  })

  it('get_user_sig stores the signature under the own "u" id; gift_list stores the list', async () => {
    setStorageSync('userinfo', { id: 7 })
    fakeNet.replies.set('call/get_user_sig', ok('SIG'))
    fakeNet.replies.set('chat/gift_list', ok({ data: [{ id: 1 }] }))
    await settle(kivo.get_user_sig())
    await settle(kivo.gift_list())
    expect(getStorageSync('user_Sig')).toEqual({ user_id: 'u7', user_sig: 'SIG' })
    expect(getStorageSync('gift_list')).toEqual([{ id: 1 }])
    expect(fakeNet.calls[1].fields.limit).toBe(999)
  })

  it('accost sends a stored greeting ("hi" when none) and toasts; a balance refusal emits "nomoney"', async () => {
    fakeNet.replies.set('chat/message', (f: Record<string, unknown>) => (f.user_id === 9 ? { code: 5, msg: '余额不足', data: null } : ok(null)))
    await settle(kivo.accost(3))
    expect(fakeNet.calls[0].fields).toMatchObject({ user_id: 3, content: 'hi', style: 0 })
    expect(feedback.toast?.title).toBe('发送成功')
    setStorageSync('auto_message', ['你好'])
    const nomoney = vi.fn()
    const off = $on('nomoney', nomoney)
    expect(await settle(kivo.accost(9))).toBe('pending')
    off()
    expect([fakeNet.calls[1].fields.content, nomoney.mock.calls.length]).toEqual(['你好', 1])
  })

  it('members whose keys the endpoint table lacks send nothing and stay pending', async () => {
    expect(await settle(kivo.like({ id: 1 }))).toBe('pending')
    expect(fakeNet.calls).toEqual([])
  })

  it('wxbind: "bind" hands back the WeChat user; otherwise it binds and toasts; a refusal toasts and rejects', async () => {
    expect(await settle(kivo.wxbind())).toMatchObject({ ok: false })
    expect(feedback.toast?.title).toBe('获取授权失败')
    const user = { openId: 'o1', nickName: '小王', avatarUrl: 'https://a.test/1.png' }
    oauthTestControls.setWechatUser(user)
    expect(await settle(kivo.wxbind({ type: 'bind' }))).toEqual({ ok: true, value: user })
    fakeNet.replies.set('me/bind_wx', ok(null))
    expect(await settle(kivo.wxbind())).toMatchObject({ ok: true })
    expect([fakeNet.calls[0].method, fakeNet.calls[0].fields.openId, feedback.toast?.title, feedback.loading]).toEqual(['POST', 'o1', '绑定成功', null])
  })

  it('jcEasylogin stores whether one-tap sign-in is there', async () => {
    expect(await settle(kivo.jcEasylogin())).toMatchObject({ ok: false })
    expect(getStorageSync('jceasylogin')).toBe(false)
    oauthTestControls.setOneTap(true)
    expect(await settle(kivo.jcEasylogin())).toMatchObject({ ok: true })
    expect(getStorageSync('jceasylogin')).toBe(true)
  })
})

describe('getLocation', () => {
  it('stores the fix with its address and reports it when signed in', async () => {
    setStorageSync('token', 't')
    fix.value = { latitude: 30.25, longitude: 120.15 }
    fakeNet.replies.set('/mapweb/regeo', { status: '1', regeocode: { formatted_address: '浙江省杭州市西湖区', addressComponent: { province: '浙江省', city: [], district: '西湖区', adcode: '330106' } } })
    fakeNet.replies.set('user/location', ok(null))
    const r = await settle(kivo.getLocation())
    // an empty city takes the province
    expect(r).toMatchObject({ ok: true, value: { latitude: 30.25, longitude: 120.15, province: '浙江省', city: '浙江省', adcode: '330106' } })
    expect(getStorageSync('address')).toMatchObject({ city: '浙江省', address: '浙江省杭州市西湖区' })
    expect(fakeNet.calls.map((c) => c.path)).toEqual(['/mapweb/regeo', 'user/location'])
    expect(fakeNet.calls[0].fields.location).toBe('120.15,30.25')
    expect(fakeNet.calls[1].fields).toMatchObject({ lat: 30.25, lng: 120.15, city: '浙江省' })
  })

  it('takes the default place when the address has no province, and sends nothing signed out', async () => {
    fix.value = { latitude: 1, longitude: 2 }
    fakeNet.replies.set('/mapweb/regeo', { status: '1', regeocode: { addressComponent: { province: [] } } })
    expect(await settle(kivo.getLocation())).toMatchObject({ ok: true, value: { province: '河南省', city: '郑州市', adcode: '410103' } })
    expect(fakeNet.paths()).toEqual(['/mapweb/regeo'])
  })

  it('resolves empty coordinates when there is no fix', async () => {
    expect(await settle(kivo.getLocation())).toMatchObject({ ok: true, value: { latitude: '', longitude: '' } })
  })
})
