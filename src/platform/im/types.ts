// Records and events of the IM engine, as callers receive them.

export const ImConversationType = { Private: 1 } as const

export const ImConnectionStatus = {
  Connected: 0,
  Connecting: 1,
  /** not connected: before the first connect or after disconnect */
  Disconnected: 2,
  /** the connection dropped; the engine is waiting to try again */
  Suspended: 3,
  /** the relay refused the IM token; no more tries until the next connect */
  TokenIncorrect: 4,
} as const
export type ImConnectionStatusValue = (typeof ImConnectionStatus)[keyof typeof ImConnectionStatus]

export const ImTimeOrder = { Before: 0, After: 1 } as const
export const ImLoadPolicy = { Local: 0, LocalRemote: 1 } as const
export const ImQuietHoursLevel = { None: 0, Blocked: 1 } as const

export const ImMessageDirection = { Send: 1, Receive: 2 } as const
export const ImSentStatus = { Sending: 10, Failed: 20, Sent: 30, Received: 40 } as const

export interface ImUserInfo {
  userId: string
  name: string
  portrait: string
  alias?: string
  extra?: string
}

export interface ImMessage {
  conversationType: number
  /** the engine's id of the message on this phone */
  messageId: number
  /** the service-wide id; "" until the relay has taken the message */
  messageUId: string
  messageType: number
  /** the other user of the conversation, for own and received messages alike */
  targetId: string
  channelId: string
  senderUserId: string
  messageDirection: number
  sentStatus: number
  /** ms; the relay's time once sent */
  sentTime: number
  receivedTime: number
  /** the sender's id for this message, so that a message sent again is kept once */
  clientId: string
  text?: string
  local?: string
  remote?: string
  duration?: number
  thumbnailBase64String?: string
  longitude?: number
  latitude?: number
  poiName?: string
  thumbnailPath?: string
  time?: number
  userInfo?: ImUserInfo
  extra?: string
  expansion?: Record<string, string>
}

export interface ImConversation {
  conversationType: number
  targetId: string
  channelId: string
  top: boolean
  unreadCount: number
  lastMessage?: ImMessage
}

export interface ImCreateOptions {
  pushOptions: Record<string, never>
}

/** What each listener kind receives; `code` is 0 unless the kind reports failures too. */
export interface ImEvents {
  connectionStatusChanged: { status: ImConnectionStatusValue }
  messageReceived: { message: ImMessage; left: number }
  totalUnreadCountLoaded: { code: number; count: number }
  unreadCountLoaded: { code: number; targetId: string; count: number }
  unreadCountCleared: { code: number; targetId: string }
  conversationsLoaded: { code: number; conversations: ImConversation[] }
  conversationTopStatusChanged: { code: number; targetId: string; top: boolean }
  conversationRemoved: { code: number; targetId: string }
  messagesLoaded: { code: number; targetId: string; messages: ImMessage[] }
  /** any code */
  messageSent: { code: number; message: ImMessage }
  mediaMessageAttached: { message: ImMessage }
  mediaMessageSending: { message: ImMessage; progress: number }
  /** any code */
  mediaMessageSent: { code: number; message: ImMessage }
  /** any code */
  messageRecalled: { code: number; message: ImMessage }
  recallMessageReceived: { message: ImMessage }
  localMessagesDeleted: { code: number; messageIds: number[] }
  mediaMessageDownloading: { message: ImMessage; progress: number }
  /** any code */
  mediaMessageDownloaded: { code: number; message: ImMessage }
  notificationQuietHoursLoaded: { code: number; startTime: string; spanMinutes: number; level: number }
  notificationQuietHoursChanged: { code: number }
  notificationQuietHoursRemoved: { code: number }
  blacklistAdded: { code: number; userId: string }
  blacklistRemoved: { code: number; userId: string }
}
export type ImEventKind = keyof ImEvents
export type ImListener<K extends ImEventKind> = (event: ImEvents[K]) => void
