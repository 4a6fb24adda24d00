// The IM link: connects the IM engine with the stored IM token, installs the app-wide
// listeners and keeps the unread badge of the messages tab.
import { mainContext, type ScriptContext } from '@/platform/context'
import { $emit } from '@/platform/bus'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/tabbar'
import { createInnerAudioContext } from '@/platform/audio'
import { imEngineSlot } from '@/utils/im-engine'

const SOUND = '/static/yybb.mp3'

/** The online flag lives in the store; the link reads and sets it through these. */
export interface LineStatus {
  get(): unknown
  set(v: number): void
}

let lineStatusOf: (ctx: ScriptContext) => LineStatus = () => ({ get: () => false, set: () => {} })

/** The store hands the link its online flag (the store loads this module, not the reverse). */
export function bindLineStatus(fn: (ctx: ScriptContext) => LineStatus) {
  lineStatusOf = fn
}

export function createImLink(ctx: ScriptContext) {
  const player = createInnerAudioContext()
  player.onError((e) => console.log('提示音播放失败', e))
  let connecting: Promise<void> | null = null
  const engine = () => ctx.use(imEngineSlot).engine

  function getmsgnum(): Promise<void> {
    const e = engine()
    if (!e) return Promise.resolve()
    return e.getTotalUnreadCount(null).then(() => {
      e.setListener('totalUnreadCountLoaded', ({ count }) => {
        const n = Number(count) || 0
        console.log('未读消息', n)
        setStorageSync('msgnum', n)
        $emit('msgnumchang', n)
        if (n !== 0) setTabBarBadge({ index: 2, text: String(n) })
        else removeTabBarBadge({ index: 2 })
      })
    })
  }

  async function connectOnce(token: string) {
    const e = engine()!
    const line = lineStatusOf(ctx)
    console.log('登录中')
    let code: number | undefined
    try {
      code = await e.connect(token, 30000)
      console.log('登录成功', code)
    } catch (err) {
      console.log('登录失败', err)
    }
    void getmsgnum()
    if (code === 0) {
      $emit('ry_login', true)
      line.set(1)
    }
  }

  async function link(): Promise<void> {
    const line = lineStatusOf(ctx)
    console.log('line_status', line.get())
    const token = getStorageSync('ry_token')
    if (!token) return console.error('没有存储的IM token')
    const e = engine()
    // no engine yet (still being created, or none in this context): nothing can be issued
    if (!e) return console.warn('IM引擎尚未就绪')
    if (!line.get()) {
      // overlapping links share one connect
      connecting ??= connectOnce(token).finally(() => (connecting = null))
      await connecting
    }
    e.setListener('connectionStatusChanged', (s) => console.log('连接状态', s))
    e.setListener('messageReceived', (ev) => {
      $emit('msgchange', ev)
      void getmsgnum()
      player.src = SOUND
      if (!getStorageSync('noDisturbing')) player.play()
    })
    setTimeout(() => {
      const eng = engine()
      if (!eng) return
      void eng.getNotificationQuietHours().then(() =>
        eng.setListener('notificationQuietHoursLoaded', (r) => {
          console.log('免打扰信息', r)
          setStorageSync('noDisturbing', Number(r?.level) !== 0)
        }),
      )
    }, 3000)
  }

  async function closeSocket(): Promise<void> {
    const e = engine()
    if (!e) return
    try {
      console.log('断开连接', await e.disconnect(false))
    } catch (err) {
      console.log('断开连接失败', err)
    }
  }

  return { link, getmsgnum, closeSocket }
}

export type ImLink = ReturnType<typeof createImLink>

// The main context's link, for the callers that are main-context pages and the app object.
export const link = () => mainContext.use(createImLink).link()
export const getmsgnum = () => mainContext.use(createImLink).getmsgnum()
export const closeSocket = (ctx: ScriptContext = mainContext) => ctx.use(createImLink).closeSocket()
