// The chat page's logic: history in pages over the IM engine, sending every kind of message
// with both users' cards, taking in this conversation's arrivals and recalls, and the user
// menu. Every engine answer is matched to this conversation and to the message it is about.
import { nextTick, ref, shallowRef, watch, type Ref } from 'vue'
import { useContext } from '@/platform/context'
import { $emit, $on } from '@/platform/bus'
import { getStorageSync } from '@/platform/storage'
import { chooseImage, chooseVideo } from '@/platform/media'
import { chooseLocation } from '@/platform/map'
import { convertLocalFileSystemURL } from '@/platform/files'
import { hideKeyboard } from '@/platform/layout'
import { showToast } from '@/platform/feedback'
import { navigateBack } from '@/platform/runtime'
import { ImConversationType, ImLoadPolicy, ImTimeOrder, type ImEngine, type ImMessage, type ImUserInfo } from '@/platform/im'
import { imEngineSlot } from '@/utils/im-engine'
import { createAjax, apiOf } from '@/utils/ajax'
import { filterWords } from '@/utils/text-filtration'
import { emojiData as emojiTable } from '@/utils/emoji'
import { createPager } from '@/tools/pager'
import { useKivo } from '@/tools/kivo'
import { byTarget, listenFor } from './im-events'

const P = ImConversationType.Private
export const HISTORY_PAGE = 20
const TOP_LOAD_GAP_MS = 1500
export const INPUT_MAX = 300

export interface PeerRecord {
  id?: number | string
  nickname?: string
  avatar?: string
  [k: string]: unknown
}

interface OwnRecord {
  id?: number | string
  nickname?: string
  avatar?: string
}

export interface ChatScroller {
  /** brings the end of the list into view */
  toBottom(ms: number): void
  /** puts the top of message `messageId`'s element `offset` px below the list's top */
  toMessage(messageId: number, offset: number, ms: number): void
}

/** Decorates a message with both cards: the own card in `userInfo`, the peer's in `extra` and `expansion`. */
export function decorate(m: ImMessage, own: OwnRecord, peer: PeerRecord | null): ImMessage {
  const card = { userId: peer?.id === undefined ? '' : String(peer.id), portrait: String(peer?.avatar ?? ''), name: String(peer?.nickname ?? '') }
  const extra = JSON.stringify(card)
  const userInfo: ImUserInfo = { userId: own.id === undefined ? '' : String(own.id), portrait: String(own.avatar ?? ''), name: String(own.nickname ?? ''), alias: '', extra }
  return { ...m, userInfo, extra, expansion: card }
}

/** Replaces the entry with the same `messageId`, or appends. */
export function putMessage(list: ImMessage[], m: ImMessage): ImMessage[] {
  const i = list.findIndex((x) => x.messageId === m.messageId)
  if (i < 0) return [...list, m]
  const next = list.slice()
  next[i] = m
  return next
}

/** A history page (newest first) in front of the list held now; messages already shown stay once. */
export function prependPage(list: ImMessage[], page: readonly ImMessage[]): ImMessage[] {
  const known = new Set(list.map((m) => m.messageId))
  return [...[...page].reverse().filter((m) => !known.has(m.messageId)), ...list]
}

export function useChat(scroller: Ref<ChatScroller | null>) {
  const ctx = useContext()
  const ajax = ctx.use(createAjax)
  const api = ctx.use(apiOf)
  const kivo = useKivo()
  const engine = (): ImEngine | null => ctx.use(imEngineSlot).engine

  const user_id = ref('')
  const title = ref('消息详情')
  const list = ref<ImMessage[]>([])
  const loading = ref(false)
  const usertinfo = shallowRef<PeerRecord | null>(null)
  const is_follow = ref(0)
  const is_friend = ref(0)
  const text = ref('')
  const bq = ref(false)
  const showMenu = ref(false)
  const menuShow = ref(false)
  const keyboardHeight = ref(0)
  const InputBottom = ref(0)
  const emojiData = emojiTable.slice(0, 99)
  const iconMap = convertLocalFileSystemURL('/static/images/icon-map.png')
  let own: OwnRecord = {}
  const offs: (() => void)[] = []

  // ---- history ----

  let anchorId: number | null = null
  const history = createPager<ImMessage>((_page, size) => loadOlder(size), HISTORY_PAGE)

  function loadOlder(size: number): Promise<{ rows: ImMessage[]; more: boolean }> {
    const e = engine()
    if (!e) return Promise.reject(new Error('no IM engine'))
    const anchor = list.value[0]
    anchorId = anchor ? anchor.messageId : null
    loading.value = true
    return new Promise((resolve, reject) => {
      const off = listenFor(e, 'messagesLoaded', byTarget(user_id.value), (ev) => {
        const rows = Array.isArray(ev.messages) ? ev.messages : []
        resolve({ rows, more: rows.length >= size })
      }, true)
      e.getMessages(P, user_id.value, null, anchor ? anchor.sentTime : Date.now(), ImTimeOrder.Before, ImLoadPolicy.LocalRemote, size).then(
        (code) => {
          if (code !== 0) {
            off()
            reject(new Error(`history ${code}`))
          }
        },
        (err: unknown) => {
          off()
          reject(err)
        },
      )
    })
  }

  // the unread count is cleared once the first page is in: marking a long backlog read does not
  // hold up the page it shows
  let clearOnFirstPage = false
  watch(
    () => history.state.value,
    (s, old) => {
      if (s.status !== 'loading') loading.value = false
      if (clearOnFirstPage && s.status !== 'loading') {
        clearOnFirstPage = false
        clearUnread()
      }
      const taken = s.pages !== old.pages && s.pages.length > 0 ? s.pages[s.pages.length - 1] : null
      if (taken) list.value = prependPage(list.value, taken)
      if (old.status !== 'loading' || s.status === 'loading') return
      // the page has been drawn: bring the anchor back where it was, or show the newest
      const anchor = anchorId
      void nextTick(() =>
        setTimeout(() => {
          if (anchor !== null) scroller.value?.toMessage(anchor, 140, 150)
          else scroller.value?.toBottom(200)
        }, 300),
      )
    },
  )

  let lastTopLoad = 0
  /** The list reached its top: older messages, at most one load in 1.5 s. */
  function scrollrefres() {
    const now = Date.now()
    if (now - lastTopLoad < TOP_LOAD_GAP_MS) return
    lastTopLoad = now
    history.loadMore()
  }

  function tobottom() {
    scroller.value?.toBottom(200)
  }

  /** Puts a message into the list and shows the end of it. */
  function addchat(m: ImMessage) {
    list.value = putMessage(list.value, m)
    void nextTick(() => setTimeout(tobottom, 200))
  }

  // ---- loading the page ----

  function clearUnread() {
    const e = engine()
    if (!e) return
    void e.clearUnreadCount(P, user_id.value, null, Date.now()).then(() => {})
  }

  function onLoad(query: Record<string, string>) {
    user_id.value = String(query.user_id ?? '')
    if (query.user) {
      try {
        const u = JSON.parse(query.user) as { nickname?: unknown } | null
        if (u && typeof u.nickname === 'string' && u.nickname) title.value = u.nickname
      } catch {
        // not JSON: the title waits for the profile
      }
    }
    const stored = getStorageSync('userinfo')
    own = stored && typeof stored === 'object' ? stored : {}
    clearOnFirstPage = true
    history.reload()
    offs.push(
      // opened before the engine was online: the history comes once it is
      $on('ry_login', () => {
        if (history.status.value === 'error' || (!list.value.length && history.status.value !== 'loading')) {
          history.reload()
          clearUnread()
        }
      }),
      $on('msgchange', (ev: { message?: ImMessage } | undefined) => {
        const m = ev?.message
        if (!m || String(m.targetId) !== user_id.value) return
        clearUnread()
        addchat(m)
      }),
    )
    const e = engine()
    if (e) {
      offs.push(
        listenFor(e, 'recallMessageReceived', byTarget(user_id.value), (ev) => addchat(ev.message)),
        // a sent message's outcome, whichever call of this conversation it answers
        listenFor(e, 'messageSent', byTarget(user_id.value), (ev) => {
          addchat(ev.message)
          hideKeyboard()
        }),
        listenFor(e, 'mediaMessageAttached', byTarget(user_id.value), (ev) => addchat(ev.message)),
        listenFor(e, 'mediaMessageSending', byTarget(user_id.value), (ev) => $emit('msgup', ev)),
        listenFor(e, 'mediaMessageSent', byTarget(user_id.value), (ev) => {
          if (ev.code === 0) $emit('msgup', { ...ev, progress: 100 })
          // a failed send ends its progress and shows the bubble as failed
          else $emit('msgup', { message: ev.message, progress: -1 })
          addchat(ev.message)
        }),
      )
    }
  }

  function onUnload() {
    // the conversation was read while it was open
    clearUnread()
    for (const off of offs.splice(0)) off()
  }

  function getUserInfo() {
    if (!user_id.value) return
    ajax.request({
      url: api.user.myInfo,
      data: { userid: user_id.value },
      success: (data: { is_follow?: unknown; is_friend?: unknown; user?: PeerRecord } | null) => {
        if (!data || typeof data !== 'object') return
        is_follow.value = Number(data.is_follow) || 0
        is_friend.value = Number(data.is_friend) || 0
        if (data.user && typeof data.user === 'object') {
          usertinfo.value = data.user
          if (data.user.nickname) title.value = String(data.user.nickname)
        }
      },
    })
  }

  // ---- sending ----

  function send(m: ImMessage) {
    const e = engine()
    if (!e) return showToast({ title: '消息服务未连接', icon: 'none' })
    void e.sendMessage(decorate(m, own, usertinfo.value))
  }

  function sendMedia(m: ImMessage) {
    const e = engine()
    if (!e) return showToast({ title: '消息服务未连接', icon: 'none' })
    void e.sendMediaMessage(decorate(m, own, usertinfo.value))
  }

  /** "发送": the input is taken and emptied at the tap, so a second tap sends nothing twice. */
  function sendTextMsg() {
    const body = text.value.trim()
    if (!body) return
    text.value = ''
    const masked = filterWords(body, '*', { isEqual: true })
    const e = engine()
    if (!e) return showToast({ title: '消息服务未连接', icon: 'none' })
    e.createTextMessage(P, user_id.value, null, masked).then(send, (err) => {
      console.log('创建消息失败', err)
      text.value ||= body
    })
  }

  /** Sends a failed message again; the engine keeps its id, so the relay stores it once. */
  function resend(m: ImMessage) {
    const media = m.messageType === 3 || m.messageType === 4 || m.messageType === 6
    list.value = putMessage(list.value, { ...m, sentStatus: 10 })
    if (media) sendMedia(m)
    else send(m)
  }

  function created(p: Promise<ImMessage>, then: (m: ImMessage) => void) {
    p.then(then, (err) => console.log('创建消息失败', err))
  }

  function pickPicture() {
    chooseImage({
      count: 1,
      sizeType: ['compressed'],
      success: (r) => {
        const e = engine()
        const path = r.tempFilePaths[0]
        if (e && path) created(e.createImageMessage(P, user_id.value, null, 'file:///' + convertLocalFileSystemURL(path)), sendMedia)
      },
    })
  }

  function pickVideo() {
    chooseVideo({
      sourceType: ['album', 'camera'],
      success: (r) => {
        const e = engine()
        if (e) created(e.createVideoMessage(P, user_id.value, null, 'file:///' + convertLocalFileSystemURL(r.tempFilePath), Math.trunc(r.duration)), sendMedia)
      },
    })
  }

  function pickPlace() {
    chooseLocation({
      success: (r) => {
        const e = engine()
        if (e) created(e.createLocationMessage(P, user_id.value, null, r.longitude, r.latitude, r.name || r.address, iconMap), send)
      },
    })
  }

  /** The recorder handed over a recording: a voice message of its whole seconds. */
  function recorderEnd(r: { path_arr: string; recTime: string }) {
    const e = engine()
    if (!e || !r?.path_arr) return
    created(e.createVoiceMessage(P, user_id.value, null, 'file:///' + convertLocalFileSystemURL(r.path_arr), Math.trunc(Number(r.recTime) || 0)), sendMedia)
  }

  function addEmoji(s: string) {
    text.value += s
  }

  // ---- bubbles ----

  function revokemsg(index: number, m: ImMessage) {
    const i = list.value[index]?.messageId === m.messageId ? index : list.value.findIndex((x) => x.messageId === m.messageId)
    if (i < 0) return
    const next = list.value.slice()
    next[i] = m
    list.value = next
  }

  function deletemsg(index: number, messageId?: number) {
    const i = messageId === undefined || list.value[index]?.messageId === messageId ? index : list.value.findIndex((x) => x.messageId === messageId)
    if (i < 0 || i >= list.value.length) return
    const next = list.value.slice()
    next.splice(i, 1)
    list.value = next
  }

  // ---- the user menu ----

  function toggleFriend() {
    const was = is_friend.value === 1
    ajax.request({
      url: api.user.addFollow,
      data: { userid: user_id.value, status: was ? 2 : 1, type: 2 },
      success: () => {
        kivo.alertok(was ? '已取消密友' : '已设为密友')
        getUserInfo()
        menuShow.value = false
      },
    })
  }

  function block() {
    ajax.request({
      url: api.user.doblack,
      method: 'POST',
      data: { userid: user_id.value },
      success: () => {
        kivo.alertok('已拉黑')
        void kivo.ryBlack(true, user_id.value)
        menuShow.value = false
        navigateBack()
      },
    })
  }

  return {
    user_id,
    title,
    list,
    loading,
    usertinfo,
    is_follow,
    is_friend,
    text,
    bq,
    showMenu,
    menuShow,
    keyboardHeight,
    InputBottom,
    emojiData,
    iconMap,
    history,
    onLoad,
    onUnload,
    getUserInfo,
    scrollrefres,
    tobottom,
    addchat,
    sendTextMsg,
    resend,
    pickPicture,
    pickVideo,
    pickPlace,
    recorderEnd,
    addEmoji,
    revokemsg,
    deletemsg,
    toggleFriend,
    block,
  }
}
