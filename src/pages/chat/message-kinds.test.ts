/*
 * Exercises the pure helpers that turn one message into what the chat screens show, mostly as
 * tables of inputs and expected results. Clock, own id and label formatter are passed in as
 * arguments, so nothing depends on the real time or on a running engine. Many rows sit on either
 * side of a limit, to pin whether the limit itself is included.
 */
import { describe, expect, it } from 'vitest'
import { callLength, cardOf, menuItems, menuPlacement, popoverPlacement, previewText, timeLine } from './message-kinds'

/**
 * The cards hold ids as strings while the tests pass the number 7 as own id; the helpers compare
 * both through Number().
 */
const own = { userId: '7', name: '我', portrait: '' }
const peer = { userId: '9', name: '她', portrait: '' }
/**
 * A whole second, so the rounding in menuItems leaves it unchanged and the age in each row is
 * exact.
 */
const NOW = 1_700_000_000_000

describe('time lines', () => {
  // Echoes the seconds it receives, which shows that 120001 ms arrives as 120.001, divided by 1000
  // but not rounded.
  const label = (s: number) => `t${s}`
  it.each([
    ['the first message', [0], 0, 't0'],
    ['a message 120000 ms after the one before', [0, 120000], 1, ''],
    ['a message 120001 ms after the one before', [0, 120001], 1, 't120.001'],
    ['a message shortly after', [5000, 6000], 1, ''],
    ['no message at the index', [0], 3, ''],
  ])('%s', (_n, times, index, text) => {
    expect(timeLine(times.map((sentTime) => ({ sentTime })), index, label)).toBe(text)
  })
})

describe('menu items', () => {
  const titles = (m: Parameters<typeof menuItems>[0]) => menuItems(m, 7, NOW).map((i) => i.title)
  // Recall needs an own sender card, a non-empty messageUId and an age strictly below 120000 ms,
  // so 119400 passes and exactly 120000 does not. Copy appears for type 2 only, and delete closes
  // each list.
  it.each([
    ['own text sent 119 s ago', 2, own, 119000, 'u1', ['复制', '撤回', '删除']],
    ['own text sent 120 s ago', 2, own, 120000, 'u1', ['复制', '删除']],
    ['own text sent 119.4 s ago (now to the nearest second)', 2, own, 119400, 'u1', ['复制', '撤回', '删除']],
    ['own picture sent just now', 4, own, 1000, 'u1', ['撤回', '删除']],
    ['own text the relay never took', 2, own, 1000, '', ['复制', '删除']],
    ['peer text just now', 2, peer, 1000, 'u1', ['复制', '删除']],
    ['peer picture', 4, peer, 1000, 'u1', ['删除']],
    ['peer voice', 3, peer, 1000, 'u1', ['删除']],
    ['own place', 12, own, 5000, 'u1', ['撤回', '删除']],
    ['message without a card', 2, undefined, 1000, 'u1', ['复制', '删除']],
  ])('%s', (_n, messageType, userInfo, age, messageUId, want) => {
    expect(titles({ messageType, userInfo, sentTime: NOW - age, messageUId })).toEqual(want)
  })
})

describe('menu placement', () => {
  // The limit of 60 px is inclusive: at 59 the menu goes below, offset by the element's height of
  // 40, while at 60 it goes above with offset 0.
  it.each([
    [59, false, 'top-start', 40, 'bottom-start'],
    [60, false, 'bottom-start', 0, 'top-start'],
    [300, true, 'bottom-end', 0, 'top-end'],
    [10, true, 'top-end', 40, 'bottom-end'],
  ])('an element %s px below the top (own %s) gets %s', (top, isOwn, place, y, popover) => {
    const p = menuPlacement({ top, right: 250, height: 40 }, isOwn)
    expect(p).toEqual({ place, x: 250, y })
    expect(popoverPlacement(p.place)).toBe(popover)
  })
})

describe('call lengths', () => {
  // The seconds only decide whether hours are shown; the digits come from the parts, which arrive
  // already padded.
  it.each([
    [59, { h: '00', m: '00', s: '59' }, '00:59'],
    [307, { h: '00', m: '05', s: '07' }, '05:07'],
    [3600, { h: '01', m: '00', s: '00' }, '01:00:00'],
    [3723, { h: '01', m: '02', s: '03' }, '01:02:03'],
  ])('%s s shows %s', (secs, parts, text) => {
    expect(callLength(parts, secs)).toBe(text)
  })
})

describe('conversation preview texts', () => {
  // Types 1 and 2 show their own text. The others ignore it, so type 8 drops 'old text', and 9, 10
  // and 11 have no table entry and give an empty string.
  it.each([
    [1, '早', '早'],
    [2, '你好 😊', '你好 😊'],
    [3, '', '[语音]'],
    [4, '', '[图片]'],
    [5, '', '[文件]'],
    [6, '', '[视频]'],
    [7, '', '[GIF图]'],
    [8, 'old text', '撤回了一条消息'],
    [9, 'x', ''],
    [10, 'x', ''],
    [11, '', ''],
    [12, '', '[位置]'],
  ])('type %s', (messageType, text, want) => {
    expect(previewText({ messageType, text })).toBe(want)
  })
  it('a missing message gives no text', () => expect(previewText(undefined)).toBe(''))
})

describe('conversation row cards', () => {
  const peerCard = { userId: '9', portrait: '/p9.png', name: '她' }
  // With own id 7, a sender with id 9 is used directly. Sender 7, a missing sender or an empty id
  // falls through to the expansion card, and without one the result is null.
  it.each([
    ['a received last message: its sender', { userInfo: peer, expansion: { userId: '7', portrait: '', name: '我' } }, '她'],
    ['an own last message: the peer card it carries', { userInfo: own, expansion: peerCard }, '她'],
    ['an own last message without a peer card', { userInfo: own }, null],
    ['a message without a sender card', { expansion: peerCard }, '她'],
    ['a sender card without an id', { userInfo: { userId: '', name: '?', portrait: '' }, expansion: peerCard }, '她'],
  ])('%s', (_n, m, name) => {
    expect(cardOf(m, 7)?.name ?? null).toBe(name)
  })
  it('no message, no card', () => expect(cardOf(undefined, 7)).toBeNull())
})
