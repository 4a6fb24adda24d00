import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScriptContext, type ScriptContext } from '@/platform/context'
import { effectScope } from 'vue'
import { $on } from '@/platform/bus'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { tabBarState } from '@/platform/tabbar'
import { imEngineSlot, type ImEngine } from '@/utils/im-engine'
import { createStore } from '@/store'
import { createImLink } from './websocket'

type Listener = (e: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any

function fakeEngine(connectCode: number | Error, unread = 0) {
  const listeners = new Map<string, Listener>()
  const calls: string[] = []
  const engine = {
    connect: vi.fn(async () => {
      calls.push('connect')
      await new Promise((r) => setTimeout(r, 5))
      if (connectCode instanceof Error) throw connectCode
      return connectCode
    }),
    disconnect: vi.fn(async () => 0),
    getTotalUnreadCount: vi.fn(async () => {
      setTimeout(() => listeners.get('totalUnreadCountLoaded')?.({ code: 0, count: unread }), 0)
      return 0
    }),
    getNotificationQuietHours: vi.fn(async () => 0),
    setListener: (kind: string, fn: Listener) => listeners.set(kind, fn),
  }
  return { engine, listeners, calls }
}

let ctx: ScriptContext
const played = vi.fn()

beforeEach(() => {
  ctx = createScriptContext('main', 'app')
  for (const k of Object.keys(tabBarState.badges)) delete tabBarState.badges[Number(k)]
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => (played(), Promise.resolve()))
  played.mockClear()
})
afterEach(() => vi.restoreAllMocks())

const flush = () => new Promise((r) => setTimeout(r, 20))
function setup(code: number | Error, unread = 0) {
  const f = fakeEngine(code, unread)
  ctx.use(imEngineSlot).engine = f.engine as unknown as ImEngine
  const store = ctx.use(createStore)
  return { ...f, store, link: ctx.use(createImLink) }
}

describe('IM link', () => {
  it('connects nothing, installs no listener and emits nothing without an IM token', async () => {
    const { link, calls, listeners } = setup(0)
    const heard = vi.fn()
    effectScope().run(() => $on('ry_login', heard))
    await link.link()
    expect(calls).toEqual([])
    expect(listeners.size).toBe(0)
    expect(heard).not.toHaveBeenCalled()
  })

  it.each([
    ['code 0: online, "ry_login" once', 0, 1, 1],
    ['code 3: offline, no "ry_login"', 3, false, 0],
    ['a failing connect: offline, no "ry_login"', new Error('down'), false, 0],
  ])('%s, listeners installed either way', async (_n, code, line, logins) => {
    setStorageSync('ry_token', 'im-1')
    const { link, store, listeners } = setup(code)
    const heard = vi.fn()
    effectScope().run(() => $on('ry_login', heard))
    await link.link()
    expect(store.getter('user/line_status')).toBe(line)
    expect(heard).toHaveBeenCalledTimes(logins)
    expect([...listeners.keys()]).toEqual(expect.arrayContaining(['connectionStatusChanged', 'messageReceived']))
  })

  it('shares one connect between overlapping links and skips connecting once online', async () => {
    setStorageSync('ry_token', 'im-1')
    const { link, engine } = setup(0)
    await Promise.all([link.link(), link.link(), link.link()])
    expect(engine.connect).toHaveBeenCalledTimes(1)
    await link.link()
    expect(engine.connect).toHaveBeenCalledTimes(1)
  })

  it.each([
    [12, '12'],
    [0, undefined],
  ])('an unread total of %s sets the messages badge to %s', async (n, badge) => {
    tabBarState.badges[2] = '3'
    setStorageSync('ry_token', 'im-1')
    const { link } = setup(0, n)
    await link.link()
    await flush()
    expect(tabBarState.badges[2]).toBe(badge)
    expect(getStorageSync('msgnum')).toBe(n)
  })

  it.each([
    ['plays the sound', false, 1],
    ['stays silent with "noDisturbing"', true, 0],
  ])('an incoming message re-emits "msgchange" and %s', async (_n, quiet, plays) => {
    setStorageSync('ry_token', 'im-1')
    setStorageSync('noDisturbing', quiet)
    const { link, listeners } = setup(0)
    await link.link()
    const heard = vi.fn()
    effectScope().run(() => $on('msgchange', heard))
    const ev = { message: { targetId: '5', messageType: 1 } }
    listeners.get('messageReceived')!(ev)
    expect(heard).toHaveBeenCalledWith(ev)
    expect(played).toHaveBeenCalledTimes(plays)
  })

  it('does nothing while the engine does not exist yet', async () => {
    setStorageSync('ry_token', 'im-1')
    const l = createScriptContext('subwindow', 'trackPage').use(createImLink)
    await expect(l.link()).resolves.toBeUndefined()
    await expect(l.getmsgnum()).resolves.toBeUndefined()
    await expect(l.closeSocket()).resolves.toBeUndefined()
  })
})
