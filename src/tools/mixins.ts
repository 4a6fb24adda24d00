// Shared page state: list paging (over the one pager), the load-more footer texts, the custom navigation bar's
// sizes and back action, and the airship-notice show hook. A page spreads what it needs into
// its setup and declares its own members where it wants other values.
import { computed, nextTick, ref, shallowRef, type Ref } from 'vue'
import { getApp } from '@/platform/app'
import { getStorageSync } from '@/platform/storage'
import { getSystemInfoSync } from '@/platform/system'
import { navigateBack } from '@/platform/runtime'
import { onShow, usePage } from '@/platform/page-hooks'
import { useKivo } from './kivo'
import { failPage, initialPager, startMore, startReload, takePage, type Ticket } from './pager'

export interface AirshipNotice {
  play(): void
  stop(): void
}

/** -1 no footer, 0 more, 1 loading, 2 no more */
export type LoadStatus = -1 | 0 | 1 | 2

export function useMixins<Row = unknown>() {
  const globalData = getApp().globalData as { StatusBar?: number | string; CustomBar?: number | string }
  const StatusBar = ref<number | string>(globalData.StatusBar ?? '')
  const CustomBar = ref<number | string>(globalData.CustomBar ?? '')
  const pageHeight = ref(getSystemInfoSync().windowHeight)
  const opacity = ref(0)
  const kivo = useKivo()

  const list = ref([]) as Ref<Row[]>
  const page = ref(1)
  const nomore = ref(false)
  const nolist = ref(false)
  const status = ref<LoadStatus>(-1)
  const unistatus = ['more', 'loading', 'noMore'] as const
  const contentText = { contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '没有更多啦' }

  const navstyle = computed(() => `height:${CustomBar.value}px;padding-top:${StatusBar.value}px;`)

  function back() {
    navigateBack()
  }

  // The screen drives the paging (startLoad before its call, endLoad with the reply, stopLoad
  // after every call); the pager decides which reply is still wanted.
  let core = initialPager<Row>()
  let ticket: Ticket | null = null
  let inflight = 0

  /** Before a fetch: the page number to ask for, or null when a later page is not worth asking. */
  function startLoad(): number | null {
    if (page.value !== 1 && nomore.value) return null
    // the same page asked for again while it is on its way: only its first reply is taken
    if (!(core.status === 'loading' && ticket?.page === page.value && page.value !== 1)) {
      ;[core, ticket] = page.value === 1 ? startReload(core) : startMore({ ...core, page: page.value })
    }
    if (!ticket) return null
    inflight++
    status.value = 1
    nolist.value = false
    return page.value
  }

  /** The reply for the page that `startLoad` gave. */
  function endLoad(forPage: number, rows: unknown) {
    if (!ticket || ticket.page !== forPage) return
    const items = (Array.isArray(rows) ? rows : []) as Row[]
    const next = takePage(core, ticket, { rows: items, more: items.length > 0 })
    // a reply overtaken by a refresh or by the same page's earlier reply
    if (next === core) return
    core = next
    page.value = core.page
    nomore.value = !items.length
    if (forPage === 1) {
      list.value = items.slice()
      nolist.value = !items.length
      status.value = -1
    } else if (items.length) {
      list.value.push(...items)
      status.value = 0
    } else {
      status.value = 2
    }
  }

  /** After every fetch: a fetch that got no usable reply leaves no spinner behind. */
  function stopLoad() {
    inflight = Math.max(0, inflight - 1)
    if (inflight) return
    if (ticket) core = failPage(core, ticket)
    if (status.value === 1) status.value = list.value.length ? 0 : -1
  }

  // The overlay element a page may hold; the page binds it with ref="airshipNotice".
  const airshipNotice = shallowRef<AirshipNotice | null>(null)
  let remembered: unknown
  if (usePage()) {
    onShow(() => {
      const cfg = getStorageSync('user_config')
      void nextTick(() => {
        const el = airshipNotice.value
        if (!el || !cfg || typeof cfg !== 'object') return
        // loose comparison: the stored value may be a number or its text
        if (cfg.notice_airship == remembered) return
        remembered = cfg.notice_airship
        if (remembered) el.play()
        else el.stop()
      })
    })
  }

  return {
    pageHeight,
    StatusBar,
    CustomBar,
    opacity,
    kivo,
    list,
    page,
    nomore,
    nolist,
    status,
    unistatus,
    contentText,
    navstyle,
    back,
    startLoad,
    endLoad,
    stopLoad,
    airshipNotice,
  }
}
