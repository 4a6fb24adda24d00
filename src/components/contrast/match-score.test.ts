// The match score's rules as tables, and the two components drawn from them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeGetNetworkType, fakeNet, fakeRequest } from '../../../tests/unit/fake-network'
import { setStorageSync } from '@/platform/storage'
import { mainContext } from '@/platform/context'
import { createStore } from '@/store'
import Contrast from './contrast.vue'
import ContrastV from '../contrast-v/contrast-v.vue'
import { inRange, incomeText, myscore, taIsMarry, tascore, titleOf, zhscore, type MateRecord, type Profile } from './match-score'

vi.mock('@/platform/network', async (orig) => ({
  ...(await orig<typeof import('@/platform/network')>()),
  request: (o: never) => fakeRequest(o),
  getNetworkType: (o: never) => fakeGetNetworkType(o),
}))

const MARRY = ['未婚', '离异', '丧偶', '短婚未育', '离异带男孩', '离异带女孩', '不限'].map((title, i) => ({ title, value: i < 6 ? i + 1 : 0 }))
const INCOMES = [
  { title: '10000~15000', value: '10000~15000', min: 10000, max: 15000 },
  { title: '20000~30000', value: '20000~30000', min: 20000, max: 30000 },
  { title: '不限', value: '不限', min: 1, max: 1 },
]
const REQ: MateRecord = { height_min: 170, height_max: 180, weight_min: 50, weight_max: 70, age_min: 25, age_max: 30, is_marry: 1, address: '杭州' }
const ME: Profile = { height: 175, weight: 60, age: 28, is_marry: 1, city: '杭州' }

describe('range test', () => {
  it.each([
    [170, 170, 180, true],
    [180, 170, 180, true],
    [169, 170, 180, false],
    [181, 170, 180, false],
    ['175', '170', '180', true],
    [175, '', 180, false],
    [undefined, 170, 180, false],
  ])('%s within %s..%s: %s', (v, lo, hi, ok) => expect(inRange(v, lo, hi)).toBe(ok))
})

describe('my score: how I meet their requirement', () => {
  it.each([
    ['every criterion', {}, {}, 100],
    ['height at the lower bound', {}, { height: 170 }, 100],
    ['too short', {}, { height: 160 }, 80],
    ['marriage code as text', { is_marry: '1' }, {}, 100],
    ['marriage of no preference', { is_marry: 0 }, { is_marry: 3 }, 100],
    ['another marriage', {}, { is_marry: 2 }, 80],
    ['another city', {}, { city: '上海' }, 80],
    ['too old and elsewhere', {}, { age: 31, city: '上海' }, 60],
    ['a missing bound', { weight_max: undefined }, {}, 80],
  ])('%s', (_n, req, me, score) => expect(myscore({ ...REQ, ...req }, { ...ME, ...me })).toBe(score))

  it('scores nothing against an empty requirement', () => expect(myscore({}, ME)).toBe(0))
})

describe('their score: how they meet my requirement, by their marriage text', () => {
  it.each([
    ['离异 against my 2', 2, '离异', 100],
    ['离异 against my 1', 1, '离异', 80],
    ['any text against no preference', 0, '丧偶', 100],
    ['an unknown text', 1, '保密', 80],
  ])('%s', (_n, code, text, score) => expect(tascore({ ...REQ, is_marry: code }, { ...ME, is_marry: text }, MARRY)).toBe(score))

  it('reads the code of the status text, 不限 included; nothing for no profile', () => {
    expect([taIsMarry({ is_marry: '离异' }, MARRY), taIsMarry({ is_marry: '不限' }, MARRY), taIsMarry({ is_marry: '?' }, MARRY), taIsMarry(null, MARRY)]).toEqual([2, 0, '', ''])
  })

  it.each([
    [80, 60, 70],
    [100, 0, 50],
    [0, 0, 0],
  ])('overall of %s and %s is %s', (a, b, z) => expect(zhscore(a, b)).toBe(z))
})

describe('texts', () => {
  it.each([
    [0, '不限'],
    ['2', '离异'],
    [9, ''],
    ['', ''],
  ])('marriage code %s reads "%s"', (code, title) => expect(titleOf(code, MARRY)).toBe(title))

  it.each([
    [1, 1, '不限'],
    [10000, 15000, '10000~15000'],
    [15000, 20000, ''],
  ])('income %s..%s reads "%s"', (min, max, title) => expect(incomeText({ income_min: min, income_max: max }, INCOMES)).toBe(title))
})

describe('the components', () => {
  beforeEach(() => {
    fakeNet.reset()
    setStorageSync('token', 'tk')
    mainContext.use(createStore).commit('user/setUserInfo', { ...ME })
  })
  afterEach(() => setStorageSync('userinfo', ''))

  it('contrast draws a tick per passing criterion and the three scores, once my requirement arrives', async () => {
    fakeNet.replies.set('misc/get_my_mate', { code: 1, msg: '', data: { ...REQ, is_marry: 2, address: '上海' } })
    const w = mount(Contrast, { props: { mate: { ...REQ, height_min: 176 }, userdata: { height: 172, weight: 55, age: 26, is_marry: '离异', city: '北京' } } })
    await flushPromises()
    expect(fakeNet.paths()).toEqual(['misc/get_my_mate'])
    const marks = w.findAll('[data-pass]').map((c) => c.attributes('data-pass'))
    // upper: I fail their height; lower: they fail my city
    expect(marks).toEqual(['0', '1', '1', '1', '1', '1', '1', '1', '1', '0'])
    expect(['mine', 'overall', 'theirs'].map((k) => w.find(`[data-score="${k}"]`).text())).toEqual(['80', '80', '80'])
    expect(w.text()).toContain('170~180')
  })

  it('contrast draws nothing without their requirement; contrast-v then shows the empty state', () => {
    expect(mount(Contrast, { props: { mate: {} } }).html()).toBe('<!--v-if-->')
    const v = mount(ContrastV, { props: { mate: null } })
    expect(v.text()).toBe('对方暂未完善择偶要求')
    expect(v.find('img').attributes('src')).toBe('/static/empty/icon-nolist.png')
  })

  it('contrast-v lists their requirement', () => {
    const v = mount(ContrastV, { props: { mate: { ...REQ, income_min: 1, income_max: 1, is_marry: 0, is_car: '1', is_house: 2 } } })
    expect(v.findAll('.contrast-v__row').map((r) => r.text())).toEqual([
      '年龄：25~30', '身高：170~180', '体重：50~70', '工作城市：杭州', '月收入：不限', '婚姻状况：不限', '汽车情况：已购买', '房产情况：未购房',
    ])
  })
})
