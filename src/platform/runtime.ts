// The page runtime: a page stack built from the route table, tab switching, page life-cycle
// hooks, sub-windows, the back key and the app's own launch/show/hide hooks.
import { effectScope, reactive, shallowReactive, markRaw, type Component, type EffectScope } from 'vue'
import { findRoute, entryPage, type RouteRecord, type SubWindowConfig } from '@/app-config'
import { createScriptContext, mainContext, type ScriptContext } from './context'
import { closePlace, placeOpen } from './map/place'
import { closePreview, previewState } from './preview'
import { answerActionSheet, feedback } from './feedback'

export type Query = Record<string, string>

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  ready: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  pageScroll: ((e: { scrollTop: number }) => void)[]
  backPress: ((e: { from: 'backbutton' | 'navigateBack' }) => boolean | void)[]
}

export interface SubWindow {
  config: SubWindowConfig
  ctx: ScriptContext
  page: PageEntry
  visible: boolean
  animation: string
  /** its code is loaded and its page runs: at once, or for a lazy one from its first show */
  built: boolean
}

export interface PageEntry {
  readonly id: number
  readonly route: RouteRecord
  readonly query: Query
  readonly url: string
  readonly ctx: ScriptContext
  readonly scope: EffectScope
  hooks: PageHooks
  title: string
  component: Component | null
  loaded: boolean
  ready: boolean
  visible: boolean
  unloaded: boolean
  subWindows: SubWindow[]
  /** what the page host shows for this entry while it slides in */
  enter: 'none' | 'push' | 'bottom'
}

type PageLoader = (path: string) => Promise<Component>

let pageLoader: PageLoader = async () => {
  throw new Error('no page loader installed')
}

export function setPageLoader(loader: PageLoader) {
  pageLoader = loader
  loadedPages.clear()
  pageCode.clear()
}

/** pages whose code has arrived: a page opened again (or preloaded) renders in the same task */
const loadedPages = new Map<string, Component>()
/** one fetch per page, shared by a preload and an opening that overlap; a failed one may be asked again */
const pageCode = new Map<string, Promise<Component>>()

function loadPageCode(path: string): Promise<Component> {
  let code = pageCode.get(path)
  if (!code) {
    code = pageLoader(path).then((c) => {
      loadedPages.set(path, c)
      return c
    })
    code.catch(() => pageCode.delete(path))
    pageCode.set(path, code)
  }
  return code
}

let nextEntryId = 1

function emptyHooks(): PageHooks {
  return { load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [], backPress: [] }
}

/** A query text as an address carries it: a malformed escape stays as it was written. */
function unescapeQueryText(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const rawQuery = q < 0 ? '' : url.slice(q + 1)
  const path = '/' + rawPath.replace(/^\/+/, '')
  const query: Query = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    // callers escape each value (pageUrl does); the page gets back the text that was escaped
    if (eq < 0) query[unescapeQueryText(part)] = ''
    else query[unescapeQueryText(part.slice(0, eq))] = unescapeQueryText(part.slice(eq + 1))
  }
  return { path, query }
}

/** A page address with each query value escaped, so any text arrives at the page as it is. */
export function pageUrl(path: string, query: Record<string, string | number | boolean | null | undefined> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

function createEntry(route: RouteRecord, url: string, query: Query, ctx?: ScriptContext): PageEntry {
  const entry = reactive({
    id: nextEntryId++,
    route: markRaw(route),
    query,
    url,
    ctx: markRaw(ctx ?? (route.native ? createScriptContext('page', route.path) : mainContext)),
    scope: markRaw(effectScope(true)),
    hooks: markRaw(emptyHooks()),
    title: route.title,
    component: null,
    loaded: false,
    ready: false,
    visible: false,
    unloaded: false,
    subWindows: [],
    enter: 'none',
  }) as PageEntry
  for (const cfg of route.subWindows) entry.subWindows.push(createSubWindow(cfg))
  return entry
}

function createSubWindow(config: SubWindowConfig): SubWindow {
  const route: RouteRecord = {
    path: '/' + config.path,
    title: '',
    tab: false,
    quit: false,
    native: true,
    customNavigation: true,
    pullDownRefresh: false,
    subWindows: [],
  }
  const ctx = createScriptContext('subwindow', config.id)
  const page = createEntry(route, route.path, {}, ctx)
  return reactive({ config: markRaw(config), ctx: markRaw(ctx), page, visible: false, animation: '', built: !config.lazy }) as unknown as SubWindow
}

function call<A extends unknown[]>(entry: PageEntry, list: ((...a: A) => unknown)[], ...args: A): unknown[] {
  return entry.scope.run(() =>
    list.map((fn) => {
      try {
        return fn(...args)
      } catch (e) {
        console.error('[page]', entry.route.path, e)
        return undefined
      }
    }),
  ) ?? []
}

const loading = new WeakSet<PageEntry>()

/** Fetches the page's code the first time the host is about to show it. */
export function ensureComponent(entry: PageEntry) {
  if (entry.component || loading.has(entry)) return
  const loaded = loadedPages.get(entry.route.path)
  if (loaded) {
    entry.component = markRaw(loaded)
    return
  }
  loading.add(entry)
  void loadPageCode(entry.route.path).then(
    (c) => {
      entry.component = markRaw(c)
    },
    (e) => console.error('[runtime] page failed to load', entry.route.path, e),
  )
}

/** Fetches a page's code ahead of its first opening; settles once it is in (or failed). */
export function preloadPage(opts: { url: string }): Promise<void> {
  const route = findRoute(parseUrl(opts.url).path)
  if (!route) return Promise.resolve()
  return loadPageCode(route.path).then(
    () => {},
    () => {},
  )
}

// ---- state ----

export const state = shallowReactive({
  /** bottom to top; the bottom entry may be a tab page */
  stack: [] as PageEntry[],
  /** tab pages kept alive while another tab or a relaunched page is current */
  tabs: new Map<string, PageEntry>() as Map<string, PageEntry>,
  started: false,
  foreground: true,
  /** bumped on every change of the stack, for the host to re-render */
  version: 0,
})

export function currentPage(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

export function getCurrentPages(): PageEntry[] {
  return [...state.stack]
}

const listeners = { change: [] as (() => void)[] }

export function onStackChange(fn: () => void) {
  listeners.change.push(fn)
}

function changed() {
  state.version++
  state.stack = [...state.stack]
  for (const fn of listeners.change) fn()
  if (state.started) syncVisibility()
}

// ---- life cycle ----

/** Called by the page host right before the page component renders for the first time. */
export function pageWillMount(entry: PageEntry) {
  if (entry.loaded) return
  entry.loaded = true
  call(entry, entry.hooks.load, { ...entry.query })
  if (entry.visible) call(entry, entry.hooks.show)
}

/** Called by the page host once the page has rendered. */
export function pageMounted(entry: PageEntry) {
  if (entry.ready) return
  entry.ready = true
  call(entry, entry.hooks.ready)
  // start-up timing, read by the benchmark
  if (typeof performance !== 'undefined' && performance.mark) performance.mark('lumvia:ready:' + entry.route.path)
  for (const fn of firstRenderListeners.splice(0)) fn()
  for (const fn of readyListeners) fn(entry)
}

const firstRenderListeners: (() => void)[] = []
export function onFirstPageRendered(fn: () => void) {
  firstRenderListeners.push(fn)
}

const readyListeners: ((entry: PageEntry) => void)[] = []
/** Every page's (and sub-window's) first render, after its own ready hooks. */
export function onPageReady(fn: (entry: PageEntry) => void) {
  readyListeners.push(fn)
}

function setVisible(entry: PageEntry, visible: boolean) {
  // a shown sub-window is seen exactly while its page is
  for (const sw of entry.subWindows) setVisible(sw.page, visible && sw.visible)
  if (entry.visible === visible || entry.unloaded) return
  entry.visible = visible
  // hooks only run for a page that has loaded; its first show follows its load
  if (!entry.loaded) return
  call(entry, visible ? entry.hooks.show : entry.hooks.hide)
}

function syncVisibility() {
  const top = currentPage()
  const all = new Set<PageEntry>([...state.stack, ...state.tabs.values()])
  for (const e of all) if (e !== top) setVisible(e, false)
  if (top) setVisible(top, state.foreground)
}

function unload(entry: PageEntry) {
  if (entry.unloaded) return
  if (entry.visible && entry.loaded) call(entry, entry.hooks.hide)
  entry.visible = false
  for (const sw of entry.subWindows) unload(sw.page)
  if (entry.loaded) call(entry, entry.hooks.unload)
  entry.unloaded = true
  entry.scope.stop()
  if (entry.ctx !== mainContext) entry.ctx.dispose()
}

// ---- navigation ----

export interface NavOptions {
  url: string
  success?: () => void
  fail?: (e: { errMsg: string }) => void
  complete?: () => void
}

function settle(opts: { success?: () => void; fail?: (e: { errMsg: string }) => void; complete?: () => void }, err?: string) {
  queueMicrotask(() => {
    if (err) opts.fail?.({ errMsg: err })
    else opts.success?.()
    opts.complete?.()
  })
}

function resolve(url: string, name: string): { route: RouteRecord; query: Query; url: string } | string {
  const { path, query } = parseUrl(url)
  const route = findRoute(path)
  if (!route) return `${name}:fail page "${path}" is not found`
  const q = url.indexOf('?')
  return { route, query, url: path + (q < 0 ? '' : url.slice(q)) }
}

function tabEntry(route: RouteRecord, url: string, query: Query): PageEntry {
  let e = state.tabs.get(route.path)
  if (!e || e.unloaded) {
    e = createEntry(route, url, query)
    state.tabs.set(route.path, e)
  }
  return e
}

export function navigateTo(opts: NavOptions) {
  const r = resolve(opts.url, 'navigateTo')
  if (typeof r === 'string') return settle(opts, r)
  if (r.route.tab) return settle(opts, 'navigateTo:fail can not navigateTo a tabbar page')
  const entry = createEntry(r.route, r.url, r.query)
  entry.enter = r.route.overlay ? 'bottom' : state.stack.length ? 'push' : 'none'
  state.stack.push(entry)
  changed()
  settle(opts)
}

export function redirectTo(opts: NavOptions) {
  const r = resolve(opts.url, 'redirectTo')
  if (typeof r === 'string') return settle(opts, r)
  if (r.route.tab) return settle(opts, 'redirectTo:fail can not redirectTo a tabbar page')
  const old = state.stack.pop()
  if (old) {
    if (old.route.tab) setVisible(old, false)
    else unload(old)
  }
  state.stack.push(createEntry(r.route, r.url, r.query))
  changed()
  settle(opts)
}

export function reLaunch(opts: NavOptions) {
  const r = resolve(opts.url, 'reLaunch')
  if (typeof r === 'string') return settle(opts, r)
  const all = new Set<PageEntry>([...state.stack, ...state.tabs.values()])
  state.stack = []
  state.tabs.clear()
  for (const e of [...all].reverse()) unload(e)
  state.stack.push(r.route.tab ? tabEntry(r.route, r.url, r.query) : createEntry(r.route, r.url, r.query))
  changed()
  settle(opts)
}

export function switchTab(opts: NavOptions) {
  const r = resolve(opts.url, 'switchTab')
  if (typeof r === 'string') return settle(opts, r)
  if (!r.route.tab) return settle(opts, 'switchTab:fail can not switch to no-tabBar page')
  const closing = state.stack.filter((e) => !e.route.tab)
  const target = tabEntry(r.route, r.route.path, {})
  state.stack = [target]
  for (const e of closing.reverse()) unload(e)
  changed()
  settle(opts)
}

export function navigateBack(opts: { delta?: number; success?: () => void; fail?: (e: { errMsg: string }) => void; complete?: () => void } = {}) {
  const top = currentPage()
  if (top && call(top, top.hooks.backPress, { from: 'navigateBack' }).some((r) => r === true)) return settle(opts)
  popPages(opts.delta ?? 1)
  settle(opts)
}

function popPages(delta: number) {
  const n = Math.min(Math.max(1, delta), state.stack.length - 1)
  if (n <= 0) return
  const closing = state.stack.splice(state.stack.length - n, n)
  for (const e of closing.reverse()) unload(e)
  changed()
}

// ---- sub-windows ----

export interface SubWindowHandle {
  show(animation?: string, duration?: number, callback?: () => void): void
  hide(animation?: string, duration?: number): void
  readonly ctx: ScriptContext
}

function findSubWindow(id: string): { host: PageEntry; sw: SubWindow } | null {
  for (const host of [...state.stack, ...state.tabs.values()]) {
    const sw = host.subWindows.find((s) => s.config.id === id)
    if (sw) return { host, sw }
  }
  return null
}

/** Builds a lazy sub-window ahead of its first show (for one whose page has work to resume). */
export function buildSubWindow(id: string): boolean {
  const found = findSubWindow(id)
  if (found) found.sw.built = true
  return !!found
}

export function getSubWindowById(id: string): SubWindowHandle | null {
  const found = findSubWindow(id)
  if (!found) return null
  const { host, sw } = found
  return {
    ctx: sw.ctx,
    show(animation = 'none', duration = 200, callback) {
      sw.built = true
      sw.animation = animation
      sw.visible = true
      setVisible(sw.page, host.visible)
      if (callback) setTimeout(callback, duration)
    },
    hide(animation = 'none') {
      sw.animation = animation
      sw.visible = false
      setVisible(sw.page, false)
    },
  }
}

// ---- back key and app life cycle ----

export interface AppHooks {
  launch: ((options: { path: string; query: Query }) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
}

export const appHooks: AppHooks = { launch: [], show: [], hide: [] }

/** The runtime's quit, which the app may replace (it ends nothing in a browser). */
export const runtimeApp = {
  quit: (): void => moveTaskToBack(),
  /** the runtime's own toast, used for its quit reminder; the app may replace it */
  toast: (text: string): void => {
    void text
  },
}

let quitArmedAt = 0
const QUIT_WINDOW_MS = 2000

/** The system back key. Returns what it did, for tests. */
export function pressBackKey(): 'blocked' | 'back' | 'armed' | 'quit' | 'none' {
  // a place page over the app closes first, as a picker without a choice
  if (placeOpen()) {
    closePlace()
    return 'blocked'
  }
  // so do the picture viewer and an action sheet, as the phone's own ones do
  if (previewState.open) {
    closePreview()
    return 'blocked'
  }
  if (feedback.sheet) {
    answerActionSheet(null)
    return 'blocked'
  }
  const top = currentPage()
  if (!top) return 'none'
  if (call(top, top.hooks.backPress, { from: 'backbutton' }).some((r) => r === true)) return 'blocked'
  if (top.route.quit && state.stack.length === 1) {
    const now = Date.now()
    if (now - quitArmedAt < QUIT_WINDOW_MS) {
      quitArmedAt = 0
      runtimeApp.quit()
      return 'quit'
    }
    quitArmedAt = now
    runtimeApp.toast('再按一次退出应用')
    return 'armed'
  }
  if (state.stack.length > 1) {
    popPages(1)
    return 'back'
  }
  return 'none'
}

export function moveTaskToBack() {
  setForeground(false)
}

export function setForeground(fg: boolean) {
  if (state.foreground === fg || !state.started) return
  state.foreground = fg
  if (!fg) {
    const top = currentPage()
    if (top) setVisible(top, false)
    for (const fn of appHooks.hide) fn()
  } else {
    for (const fn of appHooks.show) fn()
    syncVisibility()
  }
}

/**
 * Starts the runtime: the entry page (and, when the address names one, that page above it),
 * then the app's launch hook, whose navigation decides the first screen before any page
 * renders, then the show hook.
 */
export function start(initialUrl?: string) {
  const entry = findRoute(entryPage)!
  state.stack = [tabEntry(entry, entry.path, {})]
  let launchPath = entry.path
  let launchQuery: Query = {}
  if (initialUrl) {
    const r = resolve(initialUrl, 'launch')
    if (typeof r !== 'string' && r.route.path !== entry.path) {
      if (r.route.tab) state.stack = [tabEntry(r.route, r.route.path, {})]
      else state.stack.push(createEntry(r.route, r.url, r.query))
      launchPath = r.route.path
      launchQuery = r.query
    }
  }
  for (const fn of appHooks.launch) fn({ path: launchPath, query: launchQuery })
  state.started = true
  changed()
  for (const fn of appHooks.show) fn()
}

/** Titles set at run time apply to the page on top. */
export function setNavigationBarTitle(opts: { title: string }) {
  const top = currentPage()
  if (top) top.title = opts.title
}

export function stopPullDownRefresh() {
  pullDownStoppers.forEach((fn) => fn())
}
const pullDownStoppers = new Set<() => void>()
export function registerPullDownStopper(fn: () => void): () => void {
  pullDownStoppers.add(fn)
  return () => pullDownStoppers.delete(fn)
}

export function runPageHook(entry: PageEntry, kind: 'pullDownRefresh' | 'reachBottom') {
  call(entry, entry.hooks[kind])
}

export function runPageScroll(entry: PageEntry, scrollTop: number) {
  if (entry.hooks.pageScroll.length) call(entry, entry.hooks.pageScroll, { scrollTop })
}

/** Test and shell access to the whole set of live entries. */
export function liveEntries(): PageEntry[] {
  return [...new Set<PageEntry>([...state.tabs.values(), ...state.stack])]
}

/** Drops everything; for unit tests only. */
export function resetRuntime() {
  for (const e of liveEntries()) unload(e)
  state.stack = []
  state.tabs.clear()
  state.started = false
  state.foreground = true
  appHooks.launch.length = 0
  appHooks.show.length = 0
  appHooks.hide.length = 0
  readyListeners.length = 0
  quitArmedAt = 0
  listeners.change.length = 0
}
