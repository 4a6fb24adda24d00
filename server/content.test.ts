/* eslint-disable @typescript-eslint/no-explicit-any */
// Articles and announcements by their own id fields, the own partner requirement, positions, the
// WeChat binding, and the map web service's answers and key check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, FORM, type TestServer } from './test-server.ts'

let s: TestServer
let me: { token: string; id: number }
const KEY = '0'.repeat(32)

beforeAll(async () => {
  s = await startTestServer()
  me = await s.signIn('13900000011')
})
afterAll(() => s.close())

/**
 * Map answers carry `status` and `info` in place of `code` and `msg`, so they are fetched
 * directly. The HTTP status is dropped: these tests judge by the body alone.
 */
const web = async (path: string) => (await s.app.inject({ method: 'GET', url: `/mapweb/${path}` })).json() as Record<string, any>

describe('content', () => {
  it('answers an article by `id` and an announcement by `ids`, each only of its own kind', async () => {
    expect((await s.get<{ content: string }>('index/get_article', { id: 1 })).data.content).toContain('<img src="/static/')
    expect((await s.get<{ title: string }>('index/affiche_info', { ids: 2 })).data.title).toBe('系统维护公告')
    // The same record was found one line earlier through `ids`; under the name `id` it is not, so
    // the two parameter names can't be swapped.
    expect((await s.get('index/affiche_info', { id: 2 })).msg).toBe('公告不存在')
    // Record 2 exists, but as an announcement, so the article endpoint reports it missing.
    expect((await s.get('index/get_article', { id: 2 })).msg).toBe('文章不存在')
  })

  it("keeps the caller's own partner requirement; empty until set", async () => {
    // Unset is an empty array, while a stored requirement is an object, so a client has to expect
    // both shapes.
    expect((await s.get('misc/get_my_mate', { token: me.token })).data).toEqual([])
    // The requirement travels as JSON text inside a form field, and URLSearchParams escapes its
    // quotes and braces. It is read back parsed, with 20 as a number.
    await s.app.inject({ method: 'POST', url: '/test/mate', headers: { 'content-type': FORM }, payload: new URLSearchParams({ token: me.token, mate: '{"age_min":20}' }).toString() })
    expect((await s.get('misc/get_my_mate', { token: me.token })).data).toEqual({ age_min: 20 })
    expect((await s.get('misc/get_my_mate', {})).code).toBe(401)
  })

  it('stores the last position and a WeChat binding', async () => {
    expect((await s.get('user/location', { token: me.token, lat: 30.2, lng: 120.1, city: '杭州市' })).code).toBe(1)
    // The reply is checked for its code alone, so the stored row is read to see that the position
    // reached the caller's own record.
    expect(s.app.db.prepare('SELECT lat, city FROM user_locations WHERE user_id = ?').get(me.id)).toEqual({ lat: 30.2, city: '杭州市' })
    expect((await s.post('me/bind_wx', { token: me.token, openId: '', nickName: 'x' })).msg).toBe('授权信息无效')
    expect((await s.post('me/bind_wx', { token: me.token, openId: 'o-1', nickName: '小王', avatarUrl: '' })).code).toBe(1)
  })
})

describe('map web service', () => {
  it('refuses a malformed key', async () => {
    expect(await web('regeo?location=120.15,30.25&key=abc')).toMatchObject({ status: '0', info: 'INVALID_KEY' })
  })

  it('reverse geocodes with address parts, and leaves them empty far from any known place', async () => {
    // Longitude comes before latitude. This is the same point that the place name lookup in the
    // next test returns.
    const near = await web(`regeo?location=120.1516,30.2592&key=${KEY}`)
    expect(near.regeocode.addressComponent).toMatchObject({ province: '浙江省', city: '杭州市', district: '西湖区', adcode: '330106' })
    expect((await web(`regeo?location=0,0&key=${KEY}`)).regeocode.addressComponent.province).toBe('')
  })

  it('geocodes a place name and answers a forecast for a city', async () => {
    expect((await web(`geo?address=${encodeURIComponent('断桥残雪')}&key=${KEY}`)).geocodes[0].location).toBe('120.1516,30.2592')
    // An unknown place is an empty list, not an error.
    expect((await web(`geo?address=nowhere&key=${KEY}`)).geocodes).toEqual([])
    const w = await web(`weather?city=${encodeURIComponent('杭州市')}&key=${KEY}`)
    expect(w.forecasts[0]).toMatchObject({ city: '杭州市' })
    // The forecast holds four entries, whatever the day the test runs on.
    expect(w.forecasts[0].casts).toHaveLength(4)
  })
})
