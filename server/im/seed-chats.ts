// A few conversations between the demo account and the seeded users, with every kind of
// message the chat shows, so a first look at the messages has something to open.
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB } from '../db.ts'
import { nowSec } from '../db.ts'
import { withCards, type MediaKind } from '../../contract/im/relay-core.ts'
import type { WireContent } from '../../contract/im/protocol.ts'
import { DEMO_MOBILE } from '../seed.ts'

/**
 * Found from this module's own place, so the directory the server is started in does not matter.
 */
const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed-assets')
const MIN = 60000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

type Who = 'me' | 'peer'
/**
 * One message before it is stored: the cards of both users and the address of the media file are
 * added by seedChats.
 */
interface Line {
  who: Who
  /** ms before now */
  ago: number
  type: number
  content: WireContent
  /** the file the message carries */
  media?: MediaRef
  /** queued for the demo account as not yet delivered (shows as unread) */
  unread?: boolean
}

/**
 * A file in the assets directory. Its extension is kept in the stored name, and kind goes into the
 * media record.
 */
type MediaRef = { file: string; kind: MediaKind }
const PHOTO: MediaRef = { file: 'chat-photo.jpg', kind: 'image' }
const VOICE: MediaRef = { file: 'chat-voice.weba', kind: 'audio' }
const VIDEO: MediaRef = { file: 'chat-video.webm', kind: 'video' }

/**
 * Lines run from oldest to newest, so row ids and queue order agree with the times. For example, 3
 * * DAY - 2 * MIN is two minutes after 3 * DAY. Only lines of the peer may be unread, because the
 * queue rows are always written for the demo account.
 */
function conversations(thumb: string): { mobile: string; lines: Line[] }[] {
  return [
    {
      mobile: '13800000002',
      lines: [
        { who: 'peer', ago: 3 * DAY, type: 2, content: { text: '你好呀，发现我们走过同一段路 😊' } },
        { who: 'me', ago: 3 * DAY - 2 * MIN, type: 2, content: { text: '是啊，好巧！你也常去西湖边吗？' } },
        { who: 'peer', ago: 3 * DAY - 4 * MIN, type: 4, media: PHOTO, content: {} },
        { who: 'peer', ago: 3 * DAY - 5 * MIN, type: 2, content: { text: '这是那天傍晚拍的 🌅' } },
        { who: 'me', ago: 3 * DAY - 9 * MIN, type: 12, content: { latitude: 34.7466, longitude: 113.7249, poiName: '如意湖' } },
        { who: 'me', ago: 3 * DAY - 10 * MIN, type: 2, content: { text: '我一般在这附近 👍' } },
        { who: 'peer', ago: DAY + 3 * HOUR, type: 3, media: VOICE, content: { duration: 3 } },
        { who: 'me', ago: DAY + 2 * HOUR, type: 6, media: VIDEO, content: { duration: 3, thumbnailBase64String: thumb } },
        { who: 'me', ago: DAY + HOUR, type: 11, content: { time: 185 } },
        { who: 'peer', ago: DAY + 50 * MIN, type: 11, content: { time: 0 } },
        { who: 'peer', ago: 40 * MIN, type: 8, content: {} },
        { who: 'peer', ago: 30 * MIN, type: 2, content: { text: '周末一起去骑车吧 🚴' }, unread: true },
      ],
    },
    {
      mobile: '13800000001',
      lines: [
        { who: 'me', ago: 2 * DAY, type: 2, content: { text: '看你每天沿河跑步，加我一个？' } },
        { who: 'peer', ago: 2 * HOUR, type: 2, content: { text: '好啊，明早六点老地方见 💪' }, unread: true },
      ],
    },
    {
      mobile: '13800000005',
      lines: [
        { who: 'peer', ago: 5 * HOUR, type: 4, media: PHOTO, content: {} },
        { who: 'peer', ago: 5 * HOUR - MIN, type: 2, content: { text: '昨天在宝石山等到的日出 ☀️' } },
        { who: 'me', ago: 4 * HOUR, type: 2, content: { text: '太美了！下次叫上我 😍' } },
        { who: 'peer', ago: 3 * HOUR, type: 12, content: { latitude: 30.2636, longitude: 120.1452, poiName: '宝石山' }, unread: true },
      ],
    },
  ]
}

interface Card {
  id: number
  nickname: string
  avatar: string
}

/** Adds the seeded conversations once, to a database that has the demo users and no messages. */
export function seedChats(db: DB, dataDir: string, now = Date.now()): void {
  // The column name becomes part of the SQL text, so pass only a fixed one; the value is bound.
  // Undefined when no user matches.
  const card = (where: string, v: string) => db.prepare(`SELECT id, nickname, avatar FROM users WHERE ${where} = ?`).get(v) as Card | undefined
  const me = card('mobile', DEMO_MOBILE)
  // A single message of any user is enough to stop here, so running this at every start adds
  // nothing twice.
  if (!me || (db.prepare('SELECT count(*) AS n FROM im_messages').get() as { n: number }).n > 0) return
  const mediaDir = join(dataDir, 'im-media')
  mkdirSync(mediaDir, { recursive: true })
  const thumb = readBase64('chat-video-thumb.jpg')
  const addMedia = db.prepare('INSERT INTO im_media (name, user_id, kind, size, created_at) VALUES (?, ?, ?, ?, ?)')
  const insert = db.prepare('INSERT INTO im_messages (uid, sender_id, receiver_id, type, content, sent_time, client_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const enqueue = db.prepare("INSERT INTO im_outbox (user_id, kind, message_id) VALUES (?, 'msg', ?)")

  // All rows commit together. If a file cannot be copied, none are kept and the next run still
  // finds an empty table. The copied files themselves are outside the transaction.
  db.transaction(() => {
    const media = (ref: MediaRef, owner: Card) => {
      // 16 random bytes give 32 hex digits, the form mediaName accepts, as in "<32 digits>.weba".
      // Each use makes its own copy, so the photo shown in two conversations has two names and two
      // records.
      const name = `${randomBytes(16).toString('hex')}.${ref.file.split('.').pop()}`
      copyFileSync(join(assetsDir, ref.file), join(mediaDir, name))
      // Recorded under the sender, because the store looks up media by name and owner together.
      addMedia.run(name, owner.id, ref.kind, statSync(join(mediaDir, name)).size, nowSec())
      return `/im/media/${name}`
    }
    for (const conv of conversations(thumb)) {
      const peer = card('mobile', conv.mobile)
      // Without this user the conversation is left out and the others are still added.
      if (!peer) continue
      for (const line of conv.lines) {
        const [from, to] = line.who === 'me' ? [me, peer] : [peer, me]
        const body = line.media ? { ...line.content, remote: media(line.media, from) } : line.content
        // The cards are stored inside the content, so a later change of nickname does not alter
        // these messages.
        const content = withCards(body, from.id, from, to.id, to)
        // All times count back from the same now, which keeps the gaps between lines exact.
        const id = insert.run(randomBytes(12).toString('hex'), from.id, to.id, line.type, JSON.stringify(content), now - line.ago, `seed-${randomBytes(8).toString('hex')}`)
          .lastInsertRowid
        // Queued messages are pushed when the demo account connects; the rest are seen only
        // through its history.
        if (line.unread) enqueue.run(me.id, id)
      }
    }
  })()
}

function readBase64(file: string): string {
  try {
    return readFileSync(join(assetsDir, file)).toString('base64')
  } catch {
    // A thumbnail that cannot be read does not stop the seeding, unlike a missing media file.
    return ''
  }
}
