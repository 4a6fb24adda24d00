process.env.TZ = 'Asia/Shanghai'

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { fakeNet, fakeRequest, fakeGetNetworkType, flushReplies, TRANSPORT_FAILURE } from '../../tests/unit/fake-network'
import { ContextKey, createScriptContext, useContext, type ScriptContext } from '@/platform/context'
import { PageKey } from '@/platform/page-hooks'
import type { PageEntry } from '@/platform/runtime'
import { registerApp } from '@/platform/app'
import { setStorageSync } from '@/platform/storage'
import { apiOf, createAjax } from '@/utils/ajax'
import { useMixins } from './mixins'
import { createKivo } from './kivo'

vi.mock('@/platform/network', async (orig) => ({
  ...(await orig<typeof import('@/platform/network')>()),
  request: (o: never) => fakeRequest(o),
  getNetworkType: (o: never) => fakeGetNetworkType(o),
}))

type Row = { id: number }
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const ok = (data: unknown) => ({ code: 1, msg: '', data })

const Overlay = defineComponent({
  setup(_, { expose }) {
    expose({ play: () => overlayCalls.push('play'), stop: () => overlayCalls.push('stop') })
    return () => h('i')
  },
})
let overlayCalls: string[] = []

// A list screen as the screens drive the mixin: one endpoint, rows in the reply's data.
const ListPage = defineComponent({
  props: { withOverlay: { type: Boolean, default: true } },
  setup(props) {
    const m = useMixins<Row>()
    const ctx = useContext()
    const { request } = ctx.use(createAjax)
    const api = ctx.use(apiOf)
    function getList() {
      const p = m.startLoad()
      if (p === null) return
      request({ url: api.index.trackList, data: { page: p }, success: (d) => m.endLoad(p, d), complete: m.stopLoad })
    }
    function refresh() {
      m.page.value = 1
      getList()
    }
    return () =>
      h('div', [
        h('ul', m.list.value.map((r) => h('li', String(r.id)))),
        m.status.value !== -1
          ? h('p', { class: 'footer', 'data-status': m.unistatus[m.status.value] }, [m.contentText.contentdown, m.contentText.contentrefresh, m.contentText.contentnomore][m.status.value])
          : null,
        m.nolist.value ? h('p', { class: 'empty' }, '暂无列表') : null,
        props.withOverlay ? h(Overlay, { ref: m.airshipNotice }) : null,
        h('button', { class: 'more', onClick: getList }),
        h('button', { class: 'refresh', onClick: refresh }),
      ])
  },
})

let ctx: ScriptContext
let entry: PageEntry
let wrapper: VueWrapper

function mountPage(withOverlay = true) {
  ctx = createScriptContext('page', 'list-test')
  entry = { hooks: { load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [], backPress: [] } } as unknown as PageEntry
  wrapper = mount(ListPage, { props: { withOverlay }, global: { provide: { [ContextKey as symbol]: ctx, [PageKey as symbol]: entry } } })
  return wrapper
}

const state = () => {
  const vm = wrapper.findComponent(ListPage)
  return {
    ids: vm.findAll('li').map((li) => Number(li.text())),
    footer: vm.find('.footer').exists() ? vm.find('.footer').text() : null,
    empty: vm.find('.empty').exists(),
  }
}

async function tap(cls: 'more' | 'refresh') {
  await wrapper.find('.' + cls).trigger('click')
  await flushReplies()
  await nextTick()
}

beforeEach(() => {
  fakeNet.reset()
  overlayCalls = []
  registerApp({ globalData: { StatusBar: 44, CustomBar: 94 } })
})

afterEach(() => {
  wrapper?.unmount()
  ctx?.dispose()
  vi.restoreAllMocks()
})

describe('paging', () => {
  // 10 + 10 + 3 rows, then nothing
  const pages: Record<number, Row[]> = { 1: rows(1, 10), 2: rows(11, 10), 3: rows(21, 3) }
  beforeEach(() => fakeNet.replies.set('index/trackList', (f: Record<string, unknown>) => ok(pages[Number(f.page)] ?? [])))

  it('shows "正在加载..." while the first page loads and no footer once it is there', async () => {
    let release!: (v: unknown) => void
    fakeNet.replies.set('index/trackList', () => new Promise((r) => (release = r)))
    mountPage()
    await tap('more')
    expect(state().footer).toBe('正在加载...')
    release(ok(pages[1]))
    await flushReplies()
    await nextTick()
    expect(state()).toEqual({ ids: pages[1].map((r) => r.id), footer: null, empty: false })
  })

  it('appends later pages, ends with "没有更多啦" and then asks for nothing more', async () => {
    mountPage()
    await tap('more')
    await tap('more')
    expect(state()).toEqual({ ids: rows(1, 20).map((r) => r.id), footer: '上拉显示更多', empty: false })
    await tap('more')
    await tap('more')
    expect(state()).toEqual({ ids: rows(1, 23).map((r) => r.id), footer: '没有更多啦', empty: false })
    expect(fakeNet.calls.map((c) => c.fields.page)).toEqual([1, 2, 3, 4])
    await tap('more')
    expect(fakeNet.calls).toHaveLength(4)
  })

  it('refresh starts again from page 1 and replaces the rows', async () => {
    mountPage()
    for (let i = 0; i < 4; i++) await tap('more')
    pages[1] = rows(100, 2)
    await tap('refresh')
    expect(state()).toEqual({ ids: [100, 101], footer: null, empty: false })
    await tap('more')
    expect(fakeNet.calls.at(-1)?.fields.page).toBe(2)
    pages[1] = rows(1, 10)
  })

  it('an empty first page sets nolist and nomore and asks for page 1 again', async () => {
    fakeNet.replies.set('index/trackList', ok([]))
    mountPage()
    await tap('more')
    expect(state()).toEqual({ ids: [], footer: null, empty: true })
    await tap('more')
    expect(fakeNet.calls.map((c) => c.fields.page)).toEqual([1, 1])
  })

  it('a reply without rows, or no reply at all, leaves no spinner', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    mountPage()
    await tap('more')
    fakeNet.replies.set('index/trackList', TRANSPORT_FAILURE)
    await tap('more')
    expect(state()).toEqual({ ids: rows(1, 10).map((r) => r.id), footer: '上拉显示更多', empty: false })
    fakeNet.replies.set('index/trackList', ok({ not: 'a list' }))
    await tap('more')
    expect(state()).toEqual({ ids: rows(1, 10).map((r) => r.id), footer: '没有更多啦', empty: false })
    fakeNet.replies.set('index/trackList', { code: 0, msg: '服务器忙', data: null })
    await tap('refresh')
    expect(state()).toEqual({ ids: rows(1, 10).map((r) => r.id), footer: '上拉显示更多', empty: false })
    fakeNet.replies.set('index/trackList', TRANSPORT_FAILURE)
    wrapper.unmount()
    mountPage()
    await tap('more')
    expect(state()).toEqual({ ids: [], footer: null, empty: false })
  })

  it('drops a later page that arrives after a refresh', async () => {
    mountPage()
    await tap('more')
    let release!: (v: unknown) => void
    fakeNet.replies.set('index/trackList', (f: Record<string, unknown>) =>
      f.page === 2 ? new Promise((r) => (release = r)) : ok(rows(500, 2)),
    )
    await tap('more')
    await tap('refresh')
    release(ok(rows(11, 10)))
    await flushReplies()
    await nextTick()
    expect(state()).toEqual({ ids: [500, 501], footer: null, empty: false })
  })

  it('appends a page once when it was asked for twice', async () => {
    mountPage()
    await tap('more')
    const held: ((v: unknown) => void)[] = []
    fakeNet.replies.set('index/trackList', () => new Promise((r) => held.push(r)))
    await tap('more')
    await tap('more')
    for (const r of held) r(ok(rows(11, 10)))
    await flushReplies()
    await nextTick()
    expect(fakeNet.calls.map((c) => c.fields.page)).toEqual([1, 2, 2])
    expect(state().ids).toEqual(rows(1, 20).map((r) => r.id))
  })
})

describe('navigation bar and page members', () => {
  it('copies the bar sizes when created and builds navstyle from them', () => {
    mountPage()
    const m = (() => {
      let got!: ReturnType<typeof useMixins>
      mount(defineComponent({ setup: () => ((got = useMixins()), () => null) }), { global: { provide: { [ContextKey as symbol]: ctx } } })
      return got
    })()
    expect(m.navstyle.value).toBe('height:94px;padding-top:44px;')
    expect(m).toMatchObject({ opacity: { value: 0 }, page: { value: 1 }, status: { value: -1 }, nomore: { value: false }, nolist: { value: false } })
    expect(m.unistatus).toEqual(['more', 'loading', 'noMore'])
    expect(m.contentText).toEqual({ contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '没有更多啦' })
    expect(m.kivo).toBe(ctx.use(createKivo))

    registerApp({ globalData: { StatusBar: '', CustomBar: '' } })
    let early!: ReturnType<typeof useMixins>
    mount(defineComponent({ setup: () => ((early = useMixins()), () => null) }), { global: { provide: { [ContextKey as symbol]: ctx } } })
    expect(early.StatusBar.value).toBe('')
    expect(early.navstyle.value).toBe('height:px;padding-top:px;')
  })
})

describe('airship-notice show hook', () => {
  async function show() {
    for (const fn of entry.hooks.show) fn()
    await nextTick()
  }

  it('does nothing without a stored "user_config"', async () => {
    mountPage()
    await show()
    expect(overlayCalls).toEqual([])
  })

  it('plays or stops only when the stored value changes, comparing loosely', async () => {
    mountPage()
    setStorageSync('user_config', { notice_airship: 0 })
    await show()
    expect(overlayCalls).toEqual(['stop'])
    setStorageSync('user_config', { notice_airship: '0' })
    await show()
    expect(overlayCalls).toEqual(['stop'])
    setStorageSync('user_config', { notice_airship: 1 })
    await show()
    await show()
    expect(overlayCalls).toEqual(['stop', 'play'])
  })

  it('does nothing on a page without the overlay element', async () => {
    mountPage(false)
    setStorageSync('user_config', { notice_airship: 1 })
    await show()
    expect(overlayCalls).toEqual([])
  })
})
