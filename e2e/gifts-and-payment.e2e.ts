/* eslint-disable @typescript-eslint/no-explicit-any */
// The gift overlays opened by their routes and played by their events, and the payment
// routines against the stand-in's sandbox, with each order's state read back from the stand-in.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'

let app: TestApp
let page: Page
let token: string
const SHOTS = process.env.LUMVIA_SHOTS ?? ''

/**
 * Does nothing unless LUMVIA_SHOTS names a folder. There is no pause here, so callers first wait
 * for the state they want pictured.
 */
async function shot(name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Each visit gets a new query value, because a change of hash alone would not load a new document
 * and the previous test's page state would live on.
 */
let visit = 0
async function open(route: string) {
  await page.goto(`${app.url}?v=${++visit}#${route}`)
  // Both waits are needed: the splash must be gone, and the requested route must be the top page,
  // before a test asks for its handles.
  await page.waitForSelector('#splash', { state: 'detached' })
  await page.locator(`.lv-page--top[data-route="${route}"]`).waitFor()
}
/**
 * Returns a reference to the live object inside the page, to be passed back into evaluate. A new
 * document invalidates it, so take it after open, never before.
 */
const handle = (name: string) => page.evaluateHandle((n) => (window as any).__lumviaHandles[n], name)
/**
 * The name and the payload travel as one tuple because evaluate passes a single argument.
 */
const emit = (name: string, payload?: unknown) => page.evaluate(([n, p]) => (window as any).__lumvia.emit(n, p), [name, payload] as const)

async function post(path: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  return (await fetch(`${app.url}${path}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()
}
/**
 * Asks the server rather than the page, so a payment counts only if it was really recorded there.
 */
const orderState = async (id: number) => (await (await fetch(`${app.url}test/pay/order?token=${token}&id=${id}`)).json()).data

beforeAll(async () => {
  app = await startTestApp()
  token = (await app.signIn()).token
  ;({ page } = await app.signedInPhone())
})
afterAll(() => app?.close())

describe('effects overlay', () => {
  it('plays two files of the same name from two folders, each its own animation, each cached by its address', async () => {
    await open('/subwindows/effects/effects')
    const effects = await handle('effects')
    const state = () => page.evaluate((h: any) => h.state(), effects)
    const canvasHash = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('.lv-page--top canvas')
        if (!c) return ''
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
        let h = 0
        let lit = 0
        // Steps 16 bytes, so every fourth pixel is sampled. The shift by zero keeps the hash an
        // unsigned 32-bit number, and the count of non-transparent samples goes in front of it.
        for (let i = 0; i < px.length; i += 16) {
          h = (h * 31 + px[i] + px[i + 1] * 7 + px[i + 2] * 13) >>> 0
          if (px[i + 3] > 0) lit++
        }
        return `${lit}:${h}`
      })

    // Neither an empty address nor a .gif may open the window. There is no event to wait for when
    // nothing happens, hence the fixed pause below.
    await emit('effplay', '')
    await emit('effplay', '/static/effects/gift.gif')
    await page.waitForTimeout(300)
    expect((await state()).window).toBe('hidden')

    const seen: string[] = []
    for (const folder of ['ship', 'heart']) {
      await emit('effplay', `/static/effects/gifts/${folder}/gift.svga`)
      // Waits for frame 20 so that the animation has drawn something by the time the canvas is
      // hashed.
      await page.waitForFunction((h: any) => h.state().window === 'shown' && h.state().frame >= 20, effects, { timeout: 10_000 })
      const s = await state()
      // The key is the bare file name and so is the same for both folders. Only the canvas and the
      // cache can show that two different animations were played.
      expect(s.key).toBe('gift.svga')
      seen.push(await canvasHash())
      await shot(`effects-${folder}`)
      // one loop, then the window goes
      await page.waitForFunction((h: any) => h.state().window === 'hidden', effects, { timeout: 10_000 })
    }
    expect(seen[0]).not.toBe(seen[1])
    const cache = await page.evaluate(() => JSON.parse(localStorage.getItem('lumvia:storageSvga') ?? 'null'))
    // Keys are stored in the order of play, ship before heart, so they are sorted before the
    // comparison.
    expect(Object.keys(cache).sort()).toEqual([`${app.url}static/effects/gifts/heart/gift.svga`, `${app.url}static/effects/gifts/ship/gift.svga`])
    // Two distinct values show that the second file did not reuse the first one's cached entry.
    expect(new Set(Object.values(cache)).size).toBe(2)

    // the second play of a file comes from the cache: no download
    const downloads: string[] = []
    // Attached only now, so the downloads of the first plays are not counted.
    page.on('request', (r) => r.url().endsWith('.svga') && downloads.push(r.url()))
    await emit('effplay', '/static/effects/gifts/ship/gift.svga')
    await page.waitForFunction((h: any) => h.state().window === 'shown', effects, { timeout: 10_000 })
    expect(downloads).toEqual([])
  })
})

describe('airship notice', () => {
  it('rests off screen with nothing to announce, then scrolls each entry in from the right', async () => {
    await open('/subwindows/airshipNotice/index')
    const airship = await handle('airshipNotice')
    // With an empty list, play must leave the text blank and the notice at its resting position.
    await page.evaluate((h: any) => h.play(), airship)
    expect(await page.evaluate((h: any) => h.state(), airship)).toMatchObject({ text: '', translateX: 0 })
    await page.evaluate((h: any) => {
      h.setList([{ user: { nickname: '晨风' }, to: { nickname: '小鹿' }, data_json: { name: '飞艇' } }, { user: { nickname: 'A' }, to: { nickname: 'B' }, data_json: { name: 'C' } }])
      h.show()
      h.play()
    }, airship)
    // Position 200 is well into the movement, so the text and width below are read while the first
    // entry is on its way.
    await page.waitForFunction((h: any) => h.state().translateX >= 200, airship, { timeout: 10_000 })
    const s = await page.evaluate((h: any) => h.state(), airship)
    // Built from the first entry as the sender's nickname, "赠送了", the receiver's nickname and the
    // gift's name.
    expect(s.text).toBe('晨风赠送了小鹿飞艇')
    expect(s.moveWidth).toBeGreaterThan(390)
    await expect(page.locator('.lv-page--top .airship__pill').isVisible()).resolves.toBe(true)
    await shot('airship')
  })
})

describe('payment routines', () => {
  it('pays an order from the balance, and refuses one the balance does not cover, as the stand-in records', async () => {
    await open('/pages/tabpages/index/index')
    // The figures make the order of payments matter: 1000 covers the first order of 600 and leaves
    // 400, which is too little for the second.
    await post('test/pay/balance', { token, balance: 1000 })
    const paid = (await post('test/pay/order', { token, amount: 600, product_id: 'vip.month' })).data.order_id
    const refused = (await post('test/pay/order', { token, amount: 600, product_id: 'vip.month' })).data.order_id
    const pay = await handle('pay')
    // Both outcomes are wrapped in an object, because a rejection crossing evaluate would arrive
    // as a thrown error and lose the fields checked below.
    const ok = await page.evaluate(async ([h, id]: any) => h.pay('BALANCE_PAY', id).then((d: unknown) => ({ resolved: d }), (e: unknown) => ({ rejected: e })), [pay, paid] as const)
    expect(ok).toMatchObject({ resolved: { state: 'paid', balance: 400 } })
    expect(await orderState(paid)).toMatchObject({ state: 'paid', pay_type: 'BALANCE_PAY', balance: 400 })
    const no = await page.evaluate(async ([h, id]: any) => h.pay('BALANCE_PAY', id).then((d: unknown) => ({ resolved: d }), (e: unknown) => ({ rejected: e })), [pay, refused] as const)
    expect(no).toMatchObject({ rejected: { balance: 400, amount: 600 } })
    // A refusal must leave no trace: the order stays unpaid and the balance stays at 400.
    expect(await orderState(refused)).toMatchObject({ state: 'unpaid', balance: 400 })
  })

  it('opens the payment page of a web payment in a new tab, where confirming pays the order', async () => {
    const id = (await post('test/pay/order', { token, amount: 990 })).data.order_id
    const pay = await handle('pay')
    // The wait for the new tab starts together with the call, so the tab cannot open unnoticed.
    // The void keeps evaluate from waiting for a payment that is confirmed only later in this
    // test.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), page.evaluate(([h, o]: any) => void h.pay('EALI_PAY_WAP', o), [pay, id] as const)])
    await tab.waitForLoadState()
    // Amounts are in hundredths of a yuan, so 990 is shown as ¥9.90.
    await tab.getByText('¥9.90').waitFor()
    await expect(page.locator('.lv-feedback').getByText('正在提交订单...').count()).resolves.toBe(0)
    if (SHOTS) await tab.screenshot({ path: `${SHOTS}/pay-sandbox-page.png` })
    // Opening the payment page must not pay by itself; only the confirmation below changes the
    // state.
    expect((await orderState(id)).state).toBe('unpaid')
    await tab.getByRole('button', { name: '确认支付' }).click()
    await tab.getByText('支付成功').waitFor()
    expect(await orderState(id)).toMatchObject({ state: 'paid', pay_type: 'EALI_PAY_WAP' })
    await tab.close()
  })

  it('tells a cancelled app payment from a failed one', async () => {
    const controls = await handle('payment')
    for (const [outcome, text] of [['cancel', '已取消'], ['fail', '支付失败'], ['success', '支付成功']] as const) {
      // The outcome has to be set before the payment starts. Each one has its own text, so a
      // message left over from the round before cannot satisfy the wait.
      await page.evaluate(([c, o]: any) => c.setOutcome(o), [controls, outcome] as const)
      const pay = await handle('pay')
      // Cancel and fail are judged by the message on screen, so the rejection is swallowed here to
      // keep it from surfacing as an unhandled one.
      await page.evaluate((h: any) => void h.zalpay({ orderInfo: 'x' }).catch(() => {}), pay)
      await page.locator('.lv-feedback').getByText(text).waitFor()
    }
  })
})
