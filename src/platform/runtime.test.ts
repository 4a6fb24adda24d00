/*
 * Drives the page runtime through its exported calls with the app shell mounted, while a small
 * probe component stands in for the code of each page. Probes write their life-cycle calls to one
 * shared log, and most cases navigate, wait for settle, then compare the log and the page stack
 * with what is expected. The runtime keeps its state in the module, so each case starts from a
 * reset runtime with the entry page open. Script contexts, bus listeners, the back key and
 * sub-windows are checked through the same probes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { routes, trackPageWindow } from '@/app-config'
import AppShell from './shell/AppShell.vue'
import Headerv from '@/components/headerv/headerv.vue'
import {
  appHooks, buildSubWindow, getSubWindowById, navigateBack, navigateTo, onPageReady, pageUrl, preloadPage, pressBackKey, reLaunch, redirectTo,
  resetRuntime, runtimeApp, setForeground, setPageLoader, start, state, switchTab,
} from './runtime'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from './page-hooks'
import { useContext, mainContext } from './context'
import { $emit, $on } from './bus'
import { previewImage, previewState } from './preview'
import { feedback, showActionSheet } from './feedback'

// these cases follow the recorder built with its page; the lazy build has its own case below
trackPageWindow.lazy = undefined
const log: string[] = []
/**
 * The context id seen by the latest probe set up for each path; it is not cleared between cases.
 */
const contexts = new Map<string, number>()

// Every route gets a probe page that records its life cycle under its path.
function probe(path: string) {
  return defineComponent({
    setup() {
      // The last two parts of the path: /pages/tabpages/index/index logs as index/index and
      // /subwindows/track-page/index as track-page/index.
      const name = path.split('/').slice(-2).join('/')
      contexts.set(path, useContext().id)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show`))
      onReady(() => log.push(`${name} ready`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      // Added inside load because the runtime calls hooks within the page's effect scope; that
      // ties the bus listener to the page, which the case on dropped listeners relies on.
      onLoad(() => $on('probe', () => log.push(`${name} heard`)))
      if (path === '/pages/login/login') onBackPress(() => true)
      return () => h('div', { class: 'probe' }, name)
    },
  })
}

let wrapper: VueWrapper

/**
 * The first flush lets the page loader's promise and the queued navigation callbacks finish, the
 * tick renders the page that arrived, and the second flush picks up what that render started.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

beforeEach(async () => {
  log.length = 0
  // Comes before the mount and start, since it empties the runtime's listener lists and page
  // stack.
  resetRuntime()
  // Also clears the runtime's caches of page code, which resetRuntime leaves alone, so no case
  // finds a page fetched by an earlier one.
  setPageLoader(async (p) => probe(p))
  // Attached to the body because the sub-window case looks its element up through document.
  wrapper = mount(AppShell, { attachTo: document.body })
  start()
  await settle()
})

afterEach(() => {
  wrapper.unmount()
  resetRuntime()
})

const urls = () => state.stack.map((e) => e.url)
// the recorder sub-window loads with the home tab; its lines are checked on their own
const pageLog = () => log.filter((l) => !l.startsWith('track-page/'))

describe('route table', () => {
  it('has the 46 routes with their flags', () => {
    expect(routes).toHaveLength(46)
    // Gives one-based positions in the route table, so routes[0] counts as 1.
    const nums = (f: (r: (typeof routes)[number]) => boolean) => routes.flatMap((r, i) => (f(r) ? [i + 1] : []))
    expect(nums((r) => r.tab)).toEqual([1, 2, 3, 6])
    expect(nums((r) => r.quit)).toEqual([1, 2, 3, 6])
    expect(nums((r) => r.native)).toEqual([3, 10, 12, 18, 19, 23, 24, 30, 45, 46])
    expect(nums((r) => r.customNavigation)).toEqual([1, 2, 3, 4, 7, 13, 14, 15, 16, 30, 31, 38, 45, 46])
    expect(nums((r) => r.pullDownRefresh)).toEqual([8])
    expect(routes[0].subWindows.map((s) => s.id)).toEqual(['trackPage'])
    expect([11, 17].map((n) => routes[n - 1].title)).toEqual([' ', ' '])
  })
})

describe('page stack', () => {
  it('opens the entry page with load, show and ready in order', () => {
    expect(urls()).toEqual(['/pages/tabpages/index/index'])
    // start marks the page visible before its code is in, but hooks wait until the page has
    // loaded; that is why show follows load instead of coming first.
    expect(pageLog()).toEqual(['index/index load {}', 'index/index show', 'index/index ready'])
  })

  it('pushes with the query as texts, hides the page below and shows it again on back', async () => {
    navigateTo({ url: '/pages/track/track?type=2&trackId=5&index=0' })
    await settle()
    expect(urls()).toEqual(['/pages/tabpages/index/index', '/pages/track/track?type=2&trackId=5&index=0'])
    // The first three lines belong to the entry page. It hides before the new page loads, because
    // the stack change updates visibility at once while the new page still waits for its code.
    expect(pageLog().slice(3)).toEqual(['index/index hide', 'track/track load {"type":"2","trackId":"5","index":"0"}', 'track/track show', 'track/track ready'])
    log.length = 0
    navigateBack()
    await settle()
    expect(urls()).toEqual(['/pages/tabpages/index/index'])
    // The closing page gets both of its calls before the page below is shown, since unloading runs
    // ahead of the visibility update.
    expect(pageLog()).toEqual(['track/track hide', 'track/track unload', 'index/index show'])
  })

  // Each promise resolves with the error passed to fail, which the runtime delivers in a
  // microtask. A refusal returns before the stack is touched, so the entry page must still be
  // alone.
  it.each([
    ['navigateTo a tab page', () => new Promise((r) => navigateTo({ url: '/pages/tabpages/msg/msg', fail: r }))],
    ['redirectTo a tab page', () => new Promise((r) => redirectTo({ url: '/pages/tabpages/mine/mine', fail: r }))],
    ['switchTab to a page that is no tab', () => new Promise((r) => switchTab({ url: '/pages/chat/chat', fail: r }))],
    ['an unknown route', () => new Promise((r) => navigateTo({ url: '/pages/nope/nope', fail: r }))],
  ])('refuses %s', async (_n, go) => {
    const err = (await go()) as { errMsg: string }
    expect(err.errMsg).toMatch(/fail/)
    expect(urls()).toEqual(['/pages/tabpages/index/index'])
  })

  // pageUrl escapes once and parseUrl unescapes once. For example a%2Fb%zz travels as a%252Fb%25zz
  // and comes back unchanged; a second unescape would turn its %2F into a slash.
  describe('query values arrive as they were given', () => {
    const texts = [
      ['a path', '_doc/drawScreen.jpg'],
      ['a percent sign', '50%'],
      ['an escape-looking text', 'a%2Fb%zz'],
      ['a question mark', 'who?'],
      ['an ampersand and equals', 'a=1&b=2'],
      ['JSON text', JSON.stringify({ id: 7, nickname: '小 明&?', bio: 'x=y%/' })],
      ['an empty text', ''],
    ]
    // Takes the last matching line, because the log still holds the loads of the texts tried
    // before.
    const loaded = () => JSON.parse(log.filter((l) => l.startsWith('about/about load ')).pop()!.slice('about/about load '.length))
    it.each([
      ['a push', (url: string) => navigateTo({ url })],
      ['a redirect', (url: string) => redirectTo({ url })],
      ['a relaunch', (url: string) => reLaunch({ url })],
    ])('through %s', async (_n, go) => {
      for (const [, text] of texts) {
        // Each opening makes a new page entry, so load runs again although the page's code is
        // fetched once. The key k&= shows that names are escaped as well as values.
        go(pageUrl('/pages/mine/about/about', { v: text, 'k&=': 'second' }))
        await settle()
        expect(loaded()).toEqual({ v: text, 'k&=': 'second' })
      }
    })

    it('from the profile header to the report page', async () => {
      // Mounted apart from the shell, yet its navigation reaches the same runtime state. It needs
      // its own unmount, as afterEach only takes down the shell.
      const header = mount(Headerv)
      ;(header.vm as unknown as { getScreenImg(p: string): void }).getScreenImg('_doc/drawScreen.jpg')
      await settle()
      expect(log).toContain('reportPage/reportPage load {"img":"_doc/drawScreen.jpg"}')
      header.unmount()
    })
  })

  it('replaces the top page, relaunches, and closes pushed pages on a tab switch', async () => {
    navigateTo({ url: '/pages/chat/chat?user_id=3' })
    // Follows the push without a wait, so the chat page is replaced before it ever loads.
    redirectTo({ url: '/pages/user/userinfo/userinfo?id=3' })
    await settle()
    expect(urls()).toEqual(['/pages/tabpages/index/index', '/pages/user/userinfo/userinfo?id=3'])
    navigateTo({ url: '/pages/mine/setting/setting' })
    await settle()
    switchTab({ url: '/pages/tabpages/mine/mine' })
    await settle()
    expect(urls()).toEqual(['/pages/tabpages/mine/mine'])
    expect(log).toContain('userinfo/userinfo unload')
    expect(log).toContain('setting/setting unload')
    // the home tab stays alive, hidden
    expect(log).not.toContain('index/index unload')
    switchTab({ url: '/pages/tabpages/index/index' })
    await settle()
    // The log has not been cleared since the start, so this one line is the first load: the tab's
    // entry was reused.
    expect(log.filter((l) => l === 'index/index load {}')).toHaveLength(1)
    // Unlike a tab switch, a relaunch also unloads the tab pages that were kept alive.
    reLaunch({ url: '/pages/login/login' })
    await settle()
    expect(urls()).toEqual(['/pages/login/login'])
    expect(log).toContain('index/index unload')
    expect(log).toContain('mine/mine unload')
  })

  it('goes back several pages at once', async () => {
    for (const u of ['/pages/chat/chat', '/pages/mine/about/about', '/pages/mine/account/account']) navigateTo({ url: u })
    await settle()
    // Four pages are open, so a delta of 2 leaves two. The delta of 9 below is cut to 1, as the
    // bottom page is not popped.
    navigateBack({ delta: 2 })
    await settle()
    expect(urls()).toEqual(['/pages/tabpages/index/index', '/pages/chat/chat'])
    navigateBack({ delta: 9 })
    await settle()
    expect(urls()).toEqual(['/pages/tabpages/index/index'])
  })

  // The track route is flagged native and gets a new context, chat shares the main one, and the
  // recorder sub-window has a third.
  it('gives natively rendered pages a script context of their own', async () => {
    navigateTo({ url: '/pages/track/track' })
    navigateTo({ url: '/pages/chat/chat' })
    await settle()
    expect(contexts.get('/pages/chat/chat')).toBe(mainContext.id)
    expect(contexts.get('/pages/track/track')).not.toBe(mainContext.id)
    expect(contexts.get('/pages/track/track')).not.toBe(contexts.get('/subwindows/track-page/index'))
  })

  it('drops the bus listeners of a page when it unloads', async () => {
    navigateTo({ url: '/pages/chat/chat' })
    await settle()
    navigateBack()
    await settle()
    log.length = 0
    $emit('probe')
    // A hidden page keeps its listeners; only the unloaded chat page is silent. Sorting makes the
    // order of listeners irrelevant.
    expect(log.sort()).toEqual(['index/index heard', 'track-page/index heard'])
  })
})

describe('page code', () => {
  it('fetches a page once: preloaded or opened before, it renders in the push\'s own render', async () => {
    const loads: string[] = []
    // Installing a loader again empties the code caches, so loads counts from nothing.
    setPageLoader(async (p) => (loads.push(p), probe(p)))
    const ready: string[] = []
    onPageReady((e) => ready.push(e.route.path))
    // The query is dropped before the lookup, so this preload serves the later openings without
    // one.
    preloadPage({ url: '/pages/mine/about/about?x=1' })
    await settle()
    for (let i = 0; i < 2; i++) {
      navigateTo({ url: '/pages/mine/about/about' })
      // A single tick is enough only because code that has already arrived is set on the entry
      // directly, with no promise to wait for.
      await nextTick()
      expect(wrapper.find('.lv-page--top .probe').text()).toBe('about/about')
      navigateBack()
      await settle()
    }
    expect(loads).toEqual(['/pages/mine/about/about'])
    // every page's first render is told once, each opening being a page of its own
    expect(ready).toEqual(['/pages/mine/about/about', '/pages/mine/about/about'])
  })
})

describe('back key', () => {
  it('arms quit silently on a tab page and sends the app to the background on the second press', () => {
    const toast = vi.spyOn(runtimeApp, 'toast').mockImplementation(() => {})
    const hidden = vi.fn()
    appHooks.hide.push(hidden)
    expect(pressBackKey()).toBe('armed')
    expect(state.foreground).toBe(true)
    // Both presses fall within the 2000 ms window. quit is not replaced here, so the runtime's
    // default runs and moves the app to the background.
    expect(pressBackKey()).toBe('quit')
    expect(state.foreground).toBe(false)
    expect(hidden).toHaveBeenCalledOnce()
    expect(toast).toHaveBeenCalledWith('再按一次退出应用')
    setForeground(true)
  })

  it('goes back on other pages unless the page blocks it', async () => {
    navigateTo({ url: '/pages/chat/chat' })
    await settle()
    expect(pressBackKey()).toBe('back')
    reLaunch({ url: '/pages/login/login' })
    await settle()
    // The login probe's callback returns true, which is checked before the quit rule and the
    // stack. The wait above matters: the callback is registered only when the probe is set up.
    expect(pressBackKey()).toBe('blocked')
    expect(urls()).toEqual(['/pages/login/login'])
  })

  // Each press closes one layer: the viewer, then the sheet, whose fail callback is told, and only
  // the last press reaches the page.
  it('closes the picture viewer or an action sheet first, leaving the page where it is', async () => {
    navigateTo({ url: '/pages/chat/chat' })
    await settle()
    previewImage({ urls: ['/a.png', '/b.png'], current: 1 })
    expect(pressBackKey()).toBe('blocked')
    expect(previewState.open).toBe(false)
    const fail = vi.fn()
    showActionSheet({ itemList: ['删除'], fail })
    expect(pressBackKey()).toBe('blocked')
    expect(feedback.sheet).toBeNull()
    expect(fail).toHaveBeenCalledOnce()
    expect(urls()).toEqual(['/pages/tabpages/index/index', '/pages/chat/chat'])
    expect(pressBackKey()).toBe('back')
  })
})

describe('sub-windows', () => {
  it('builds a lazy sub-window at its first show, or earlier when asked to, and only once', async () => {
    // The shell from beforeEach already has an eager sub-window. The lazy flag is read when the
    // page entry is created, so everything is taken down before the flag changes.
    wrapper.unmount()
    resetRuntime()
    log.length = 0
    trackPageWindow.lazy = true
    try {
      wrapper = mount(AppShell, { attachTo: document.body })
      start()
      await settle()
      expect(log.filter((l) => l.startsWith('track-page/'))).toEqual([])
      expect(buildSubWindow('trackPage')).toBe(true)
      await settle()
      // Building loads the page but does not make it visible, so there is no show line yet.
      expect(log.filter((l) => l.startsWith('track-page/'))).toEqual(['track-page/index load {}', 'track-page/index ready'])
      getSubWindowById('trackPage')!.show()
      await settle()
      expect(log.filter((l) => l === 'track-page/index load {}')).toHaveLength(1)
      expect(log).toContain('track-page/index show')
      // hidden with its page on another tab, shown again with it
      switchTab({ url: '/pages/tabpages/mine/mine' })
      await settle()
      expect(log.filter((l) => l.startsWith('track-page/')).at(-1)).toBe('track-page/index hide')
    } finally {
      // The config object is shared by the whole module; restoring it in finally keeps the next
      // case on the eager build even when an expectation here throws.
      trackPageWindow.lazy = undefined
    }
  })

  it('creates the recorder with the home tab, hidden, and shows and hides it', async () => {
    expect(log).toContain('track-page/index load {}')
    const el = () => document.querySelector('[data-subwindow="trackPage"]')!
    expect(el().classList).toContain('lv-subwindow--hidden')
    // The duration only delays a callback, and none is passed, so one tick is enough to see the
    // classes change.
    getSubWindowById('trackPage')!.show('slide-in-right', 200)
    await nextTick()
    expect(el().classList).toContain('lv-subwindow--shown')
    expect(el().classList).toContain('lv-anim-slide-in-right')
    getSubWindowById('trackPage')!.hide('slide-out-right', 200)
    await nextTick()
    expect(el().classList).toContain('lv-subwindow--hidden')
  })
})
