/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'

// Two users chatting, each on a phone of their own, with chromium's fake microphone.
const A_ACCOUNT = { mobile: '13800000003' }
const B_ACCOUNT = { mobile: '13800000004' }
// a 1 x 1 PNG
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

let app: TestApp
let a: Page
let b: Page
let aRec: any
let bRec: any

/**
 * The handles may not exist while the app is still starting; the optional chaining makes that
 * count as not online yet instead of throwing inside the page.
 */
const waitOnline = (p: Page) => p.waitForFunction(() => (window as any).__lumviaHandles?.im?.testing.status() === 0, null, { timeout: 20000 })
const bubbles = (p: Page) => p.locator('[data-test=bubble]')
const openChat = async (p: Page, peer: any) => {
  await p.evaluate((id) => (window as any).__lumvia.push(`/pages/chat/chat?user_id=${id}`), String(peer.id))
  // The title shows the peer's nickname only once the chat page is up, so callers can start typing
  // as soon as this returns.
  await p.locator('.chat__title', { hasText: peer.nickname }).waitFor()
}
/** The conversation as the engine holds it on that phone, oldest first. */
const stored = (p: Page, peer: any) =>
  p.evaluate(async (id) => {
    const im = (window as any).__lumviaHandles.im
    // The messages arrive through the messagesLoaded event and not as the result of getMessages,
    // so the listener has to be in place before the call. The list comes newest first, hence the
    // reverse below.
    const got = new Promise<any[]>((resolve) => im.setListener('messagesLoaded', (e: any) => resolve(e.messages)))
    await im.getMessages(1, id, null, 0, 0, 0, 100)
    return (await got).reverse().map((m: any) => ({ uid: m.messageUId, type: m.messageType, name: m.userInfo?.name, text: m.text }))
  }, String(peer.id))

beforeAll(async () => {
  // The first switch accepts the microphone prompt, the second supplies a generated sound, and the
  // third lets a voice message play without a user gesture.
  app = await startTestApp({ browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'] })
  aRec = (await app.signIn(A_ACCOUNT)).record
  bRec = (await app.signIn(B_ACCOUNT)).record
  ;({ page: a } = await app.signedInPhone(A_ACCOUNT))
  ;({ page: b } = await app.signedInPhone(B_ACCOUNT))
  await Promise.all([a.goto(app.url), b.goto(app.url)])
  // Both engines must be connected before the chats are opened, so that the first message is not
  // sent to a phone that is still starting.
  await Promise.all([waitOnline(a), waitOnline(b)])
  await Promise.all([openChat(a, bRec), openChat(b, aRec)])
}, 60000)
afterAll(() => app?.close())

describe('chat between two phones', () => {
  // The order of sending matters beyond this case: the restart case below expects these four
  // messages first in both histories.
  it('carries text with an emoji, a picture, a voice message and a place, each with the sender\'s card', async () => {
    await a.locator('.chat__input').fill('下午好')
    await a.locator('img[alt=表情]').click()
    await a.locator('[data-test=emoji-panel] span').first().click()
    await a.getByText('发送', { exact: true }).click()
    await expect.poll(() => bubbles(b).last().innerText(), { timeout: 10000 }).toBe('下午好😀')

    await a.locator('img[alt=更多功能]').click()
    // The picture is queued before the album entry is tapped, as that tap takes the queued file.
    await a.evaluate((b64) => (window as any).__lumvia.media.nextPick([{ name: 'x.png', type: 'image/png', base64: b64 }]), PIXEL)
    await a.getByText('相册', { exact: true }).click()
    const pic = b.locator('[data-test=picture]')
    await pic.waitFor({ timeout: 10000 })
    // An image that is still loading gives false and a broken one gives 0; only the delivered 1 x
    // 1 picture gives 1.
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10000 }).toBe(1)

    // hold to talk for a little over 2 s
    await a.locator('img[alt=语音]').click()
    const press = a.locator('[data-test=press-to-talk]')
    await press.waitFor()
    // the popup slides in first
    await a.waitForTimeout(500)
    // Measured only after the popup has come to rest, since the touch below goes to fixed
    // coordinates and would miss a button still moving.
    const box = (await press.boundingBox())!
    // A Playwright tap presses and releases at once, so the hold is made of separate touchStart
    // and touchEnd events sent over the DevTools protocol.
    const finger = await a.context().newCDPSession(a)
    await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
    // The finger stays down until the timer shows 00:02 or more, which is why the received voice
    // message must last at least 2 seconds.
    await a.getByText(/上滑取消 00:0[2-9]/).waitFor({ timeout: 8000 })
    await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => a.locator('[data-test=press-to-talk]').isVisible(), { timeout: 10000 }).toBe(false)
    const voice = b.locator('[data-test=voice]')
    await voice.waitFor({ timeout: 10000 })
    expect(Number(await voice.innerText())).toBeGreaterThanOrEqual(2)

    await a.locator('img[alt=更多功能]').click()
    await a.getByText('位置', { exact: true }).click()
    const ok = a.locator('.lv-place__ok')
    await expect.poll(() => ok.isEnabled(), { timeout: 10000 }).toBe(true)
    await ok.click()
    const place = b.locator('[data-test=place]')
    await place.waitFor({ timeout: 10000 })
    const placeName = await place.innerText()
    expect(placeName.trim()).not.toBe('')

    // every message B holds came with A's card
    const atB = await stored(b, aRec)
    // The types follow the order of sending: text 2, picture 4, voice 3, place 12.
    expect(atB.map((m) => m.type)).toEqual([2, 4, 3, 12])
    // The set must hold A's nickname alone; a single message without a card would add undefined to
    // it and fail.
    expect(new Set(atB.map((m) => m.name))).toEqual(new Set([aRec.nickname]))
    // B's bubbles show A's avatar
    const avatar = await b.locator('.bubble__avatar img').first().getAttribute('src')
    expect(avatar).toContain(aRec.avatar)

    // B plays the voice message and opens the place
    await voice.click()
    // The bubble's icon changes to the animated one while the sound plays, which is the visible
    // sign that playback began.
    await expect.poll(() => voice.locator('img').getAttribute('src'), { timeout: 10000 }).toBe('/static/icon/yuyinplay.gif')
    await place.click()
    await b.locator('.lv-place').getByText(placeName.trim()).first().waitFor({ timeout: 10000 })
    // The back key must close only the place view, because the next case goes on typing in this
    // chat.
    await b.evaluate(() => (window as any).__lumvia.backKey())
    await expect.poll(() => b.locator('.lv-place').count(), { timeout: 10000 }).toBe(0)
  }, 60000)

  it('shows B\'s recall to A as a recall notice in place of the message', async () => {
    await b.locator('.chat__input').fill('发错了')
    await b.getByText('发送', { exact: true }).click()
    await a.locator('.bubble__text', { hasText: '发错了' }).waitFor({ timeout: 10000 })
    // The menu with the recall entry opens on contextmenu, so the event is sent directly instead
    // of holding a finger on the bubble.
    await b.locator('[data-test=bubble]', { hasText: '发错了' }).dispatchEvent('contextmenu')
    await b.getByText('撤回', { exact: true }).click()
    await b.getByText('你撤回了一条消息').waitFor({ timeout: 10000 })
    await a.getByText(`“${bRec.nickname}”撤回了一条消息`).waitFor({ timeout: 10000 })
    expect(await a.locator('.bubble__text', { hasText: '发错了' }).count()).toBe(0)
  }, 30000)

  it('loses and doubles nothing when the relay stops and starts again mid-conversation', async () => {
    // both write while the relay is down; the engines hold the messages and send them once it is back
    await app.restartServer(async () => {
      await a.locator('.chat__input').fill('服务器停了吗')
      await a.getByText('发送', { exact: true }).click()
      await b.locator('.chat__input').fill('好像停了')
      await b.getByText('发送', { exact: true }).click()
      // Keeps the relay down a little longer after the last tap, so both sends are tried while
      // nothing is listening.
      await a.waitForTimeout(500)
    })
    await Promise.all([waitOnline(a), waitOnline(b)])
    await b.locator('.bubble__text', { hasText: '服务器停了吗' }).waitFor({ timeout: 20000 })
    await a.locator('.bubble__text', { hasText: '好像停了' }).waitFor({ timeout: 20000 })
    const [atA, atB] = await Promise.all([stored(a, bRec), stored(b, aRec)])
    // The ids must agree one by one and in the same order on both phones; the next check rules out
    // an id that appears twice.
    expect(atA.map((m) => m.uid)).toEqual(atB.map((m) => m.uid))
    expect(new Set(atA.map((m) => m.uid)).size).toBe(atA.length)
    // Four messages come from the first case. The recalled text is no longer a 2 but a single 8,
    // the recall notice in its place, and the last two are the texts written during the stop.
    expect(atA.map((m) => m.type)).toEqual([2, 4, 3, 12, 8, 2, 2])
    expect(atA.filter((m) => m.text === '服务器停了吗' || m.text === '好像停了')).toHaveLength(2)
    // and the screens show the same messages
    await expect.poll(() => bubbles(b).count(), { timeout: 10000 }).toBe(await bubbles(a).count())
  }, 40000)

  it('after B blocks A, A\'s next message is refused and shown as failed', async () => {
    await b.locator('.chat__more').click()
    await b.getByText('拉黑', { exact: true }).click()
    await b.getByText('已拉黑').waitFor()
    // Blocking takes B out of the chat, leaving one page on the stack; waiting for this makes sure
    // the block is done before A writes.
    await expect.poll(() => b.evaluate(() => (window as any).__lumvia.stack().length), { timeout: 10000 }).toBe(1)
    await a.locator('.chat__input').fill('还在吗')
    await a.getByText('发送', { exact: true }).click()
    // The whole row is located, not just the bubble's text, because the failure mark is looked up
    // inside it.
    const mine = a.locator('.bubble__row', { hasText: '还在吗' })
    await mine.getByText('发送失败').waitFor({ timeout: 10000 })
    // The screen of A is not enough: B's own history must not contain the refused message either.
    expect((await stored(b, aRec)).some((m) => m.text === '还在吗')).toBe(false)
  }, 30000)
})
