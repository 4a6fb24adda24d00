// Settings as a user walks them: about, the agreement page, customer service, clearing the cache,
// do-not-disturb against an incoming message, feedback with two pictures, an invite code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'
import { pageHelpers } from './page-helpers.ts'

/* eslint-disable @typescript-eslint/no-explicit-any */
let app: TestApp
let page: Page
/**
 * The token is for asking the backend directly what the phone has saved; the record's id addresses
 * messages to this user.
 */
let me: { token: string; record: any }
const ME = { mobile: '13900000031' }
/**
 * Has no phone in this run: signs in through the API to send messages and to lend an invite code.
 */
const FRIEND = { mobile: '13900000032' }
/**
 * Base64 text, because the picture is handed to the page through evaluate.
 */
const photo = readFileSync(new URL('../server/seed-assets/avatar-2.png', import.meta.url)).toString('base64')

const { top, onRoute, shot, openByAddress } = pageHelpers(() => page, () => app.url)
const back = () => top().getByRole('button', { name: '返回' }).click()
const sounds = () => page.evaluate(() => (window as any).__sounds as number)

// The order matters: an init script runs in documents loaded after it was added, so it has to be
// in place before the goto. The steps then leave the phone on the settings page, where the first
// tests start.
beforeAll(async () => {
  app = await startTestApp()
  me = await app.signIn(ME)
  ;({ page } = await app.signedInPhone(ME))
  // every start of the message sound, counted where the browser plays it
  await page.context().addInitScript(() => {
    ;(window as any).__sounds = 0
    // Kept so that the replacement can still play the sound after counting it.
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.includes('/static/yybb.mp3')) (window as any).__sounds++
      // A browser may refuse to play without a user gesture and reject the promise. The start has
      // been counted by then, so the refusal is swallowed.
      return play.call(this).catch(() => {})
    }
  })
  await page.goto(app.url)
  await onRoute('/pages/tabpages/index/index')
  await page.waitForFunction(() => (window as any).__lumviaHandles?.im?.testing.status() === 0)
  // from the home tab: "我的", then "设置"
  await page.locator('.lv-tabbar .lv-tab', { hasText: '我的' }).click()
  await onRoute('/pages/tabpages/mine/mine')
  await top().locator('.mine__entry', { hasText: '设置' }).click()
  await onRoute('/pages/mine/setting/setting')
})
afterAll(() => app?.close())

describe('settings', () => {
  it('shows its rows, the about page with the version and the agreement as a real page', async () => {
    await top().getByText('发现好友时过滤密友').waitFor()
    // Polled, as the row may be drawn before the size has been measured. A fresh phone has nothing
    // cached.
    await expect.poll(() => top().locator('.setting__cache .acc-row__value').innerText()).toBe('0B')
    await shot('setting')
    await top().getByText('关于我们').click()
    await onRoute('/pages/mine/about/about')
    await top().getByText('Version 1.0.4').waitFor()
    await shot('about')
    await top().getByText('版本更新').click()
    await page.getByText('已是最新版本').waitFor()
    await top().getByText('服务协议').click()
    await onRoute('/pages/mine/url-content/url-content')
    // The agreement is a document of its own inside an iframe, which plain page locators do not
    // look into.
    await page.frameLocator('.lv-page--top iframe').getByRole('heading', { name: '用户服务协议' }).waitFor()
    await shot('url-content')
    await back()
    await top().getByText('隐私政策').click()
    await page.frameLocator('.lv-page--top iframe').getByRole('heading', { name: '用户隐私政策' }).waitFor()
    // Two steps back: from the policy to the about page, then from there to settings, where the
    // next test expects to be.
    await back()
    await back()
    await onRoute('/pages/mine/setting/setting')
  })

  it('shows the customer-service number in its popup', async () => {
    await top().getByText('联系客服').click()
    await page.getByText('请拨打客服电话').waitFor()
    await page.getByText('400-800-1234').waitFor()
    await shot('setting-service')
    await page.getByRole('img', { name: '关闭' }).click()
    // Zero matches means the popup has left the document and is not just hidden.
    await expect.poll(() => page.getByText('请拨打客服电话').count()).toBe(0)
  })

  it('measures the cache and clears it down to 0B', async () => {
    // what page captures and screenshots leave in the app's documents
    await page.evaluate(async () => {
      // Opens the app's own file database. The version has to fit the existing one, as opening
      // with a lower number fails; the store is created here only if the database did not exist
      // yet.
      const db: IDBDatabase = await new Promise((res, rej) => {
        const r = indexedDB.open('lumvia-files', 1)
        r.onupgradeneeded = () => r.result.createObjectStore('files')
        r.onsuccess = () => res(r.result)
        r.onerror = () => rej(r.error)
      })
      const tx = db.transaction('files', 'readwrite')
      // The buffer has exactly `n` bytes, which makes the total predictable. The path is the key,
      // so putting the same path twice would replace the first file.
      const put = (path: string, n: number) => tx.objectStore('files').put({ data: new Uint8Array(n).buffer, type: 'image/jpeg', mtime: Date.now() }, path)
      put('_doc/screenshot/a.jpg', 20480)
      put('_doc/screenshot/b.jpg', 10240)
      put('_doc/drawScreen.jpg', 2048)
      // Waits for the commit, because a reload during an open transaction would abort it and lose
      // the files.
      await new Promise((res) => (tx.oncomplete = res))
    })
    // Makes the settings page measure again. It also runs the init script anew, so the sound count
    // restarts at 0 for the next test.
    await page.reload()
    await onRoute('/pages/mine/setting/setting')
    // 20480 + 10240 + 2048 = 32768 bytes, and 32768 / 1024 = 32.
    await expect.poll(() => top().locator('.setting__cache .acc-row__value').innerText()).toBe('32.00KB')
    await top().getByText('清理缓存').click()
    await page.getByText('确定要清除缓存吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('缓存清理完成').waitFor()
    await expect.poll(() => top().locator('.setting__cache .acc-row__value').innerText()).toBe('0B')
  })

  it('keeps an incoming message silent while do-not-disturb is on', async () => {
    // The reload in the cache test restarted the IM client too, so its status is awaited again
    // before a message is sent.
    await page.waitForFunction(() => (window as any).__lumviaHandles?.im?.testing.status() === 0)
    const friend = await app.signIn(FRIEND)
    // Has the test backend deliver a message from the friend, addressed by the two users' ids.
    const inject = (text: string) =>
      fetch(`${app.url}test/im/inject`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ from: friend.record.id, to: me.record.id, text }) })
    await inject('在吗')
    // The baseline: with do-not-disturb off one message makes one sound, so a later silence can't
    // come from a broken counter.
    await expect.poll(sounds).toBe(1)

    const dnd = top().getByRole('switch', { name: /消息免打扰/ })
    await dnd.click()
    await expect.poll(() => dnd.getAttribute('aria-checked')).toBe('true')
    expect(await page.evaluate(() => localStorage.getItem('lumvia:noDisturbing'))).toBe('true')
    await shot('setting-dnd-on')
    await inject('晚上一起散步')
    // the message arrived: the unread count went up
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lumvia:msgnum')), { timeout: 10000 }).toBe('2')
    // Read after the arrival is confirmed. Right after sending, the count would be 1 whether or
    // not a sound was still to come.
    expect(await sounds()).toBe(1)

    // Switched off again to show that the sound returns: the count goes from 1 to 2, with the
    // silent message left out.
    await dnd.click()
    await expect.poll(() => dnd.getAttribute('aria-checked')).toBe('false')
    await inject('到了')
    await expect.poll(sounds).toBe(2)
  })

  it('keeps the close-friend filter when the save is taken and restores it when refused', async () => {
    const tj = top().getByRole('switch', { name: /发现好友时过滤密友/ })
    expect(await tj.getAttribute('aria-checked')).toBe('false')
    await tj.click()
    // Asks the backend, since the switch on screen alone does not show that the save was taken.
    await expect.poll(async () => (await app.api('me/user_config', { token: me.token }, 'GET')).data.is_tj).toBe(1)
    expect(await tj.getAttribute('aria-checked')).toBe('true')
    // The refusal is in the body's `code: 0`; the HTTP status stays 200, so the app has to look at
    // the body.
    await page.route('**/api/user/updateinfo', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '保存失败', data: null }) }))
    await tj.click()
    await page.getByText('保存失败').waitFor()
    // This tap would turn the filter off. The refusal has to bring back 'true', the value saved in
    // the first half.
    await expect.poll(() => tj.getAttribute('aria-checked')).toBe('true')
    // The page is shared by the tests that follow, and their calls to this address would otherwise
    // still get the refusal.
    await page.unroute('**/api/user/updateinfo')
  })

  it('sends feedback with two pictures', async () => {
    await top().getByText('客户反馈').click()
    await onRoute('/pages/mine/feedback/feedback')
    // An empty form has to be stopped with a prompt. This tap comes before the request counter is
    // set up and does not count in it.
    await top().getByRole('button', { name: '提交反馈' }).click()
    await page.getByText('请输入内容').waitFor()
    await top().locator('textarea').fill('轨迹页面偶尔不显示终点')
    const pic = { name: 'shot.png', type: 'image/png', base64: photo }
    // Decides in advance what the next pick returns, so it has to come before the tap on the
    // upload button.
    await page.evaluate((p) => (window as any).__lumvia.media.nextPick([p, p]), pic)
    await top().getByText('上传图片').click()
    await expect.poll(() => top().locator('.pic-img').count(), { timeout: 10000 }).toBe(2)
    await shot('feedback')
    let posts = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/feedback')) posts++
    })
    // a second tap while the first runs sends nothing more
    await top().getByRole('button', { name: '提交反馈' }).dblclick()
    await page.getByText('提交成功').waitFor()
    await onRoute('/pages/mine/setting/setting')
    // Checked once the app is back on settings, when both taps have been dealt with.
    expect(posts).toBe(1)
    expect(await page.locator('.lv-loading').count()).toBe(0)
  })

  it('binds an invite code typed into the invite-code dialog', async () => {
    const friend = await app.signIn(FRIEND)
    const code = (await app.api('user/get_user_info', { token: friend.token }, 'GET')).data.userinfo.share_code as string
    await page.evaluate(() => (window as any).__lumviaHandles.bindModal.open())
    await page.getByText('请填写邀请码').waitFor()
    const input = page.getByPlaceholder('请填写您的邀请码')
    // No button is pressed in this dialog: typing a code is enough to have it looked up, and an
    // unknown one brings up the message.
    await input.fill('ZZZZZ')
    await page.getByText('邀请码不存在').waitFor()
    await shot('bind-modal')
    // Passes through an incomplete code first, as a user typing it would, before the full one is
    // entered.
    await input.fill(code.slice(0, 4))
    await input.fill(code)
    await page.getByText('绑定成功').waitFor()
    await expect.poll(() => page.getByText('请填写邀请码').count()).toBe(0)
    // The binding shows in the backend as the friend's id in this user's `pid`.
    expect((await app.api('user/index', { token: me.token }, 'GET')).data.pid).toBe(friend.record.id)
  })
})

describe('the account pages no screen opens', () => {
  it('photos: adds pictures up to the limit and saves the album', async () => {
    await openByAddress('/pages/mine/setphoto/setphoto')
    const pic = { name: 'p.png', type: 'image/png', base64: photo }
    // The same picture three times, so the count below depends on the number picked and not on
    // distinct content.
    await page.evaluate((p) => (window as any).__lumvia.media.nextPick([p, p, p]), pic)
    await top().getByRole('img', { name: '添加照片' }).click()
    await expect.poll(() => top().locator('.pic-img').count(), { timeout: 10000 }).toBe(3)
    await shot('setphoto')
    await top().getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()
    // The album is one comma-separated text: 'a,b,c' splits into 3 parts, while an empty album
    // would give 1.
    await expect.poll(async () => String((await app.api('user/index', { token: me.token }, 'GET')).data.photo).split(',').length).toBe(3)
  })

  it('city choice: a tapped province shows its cities', async () => {
    await openByAddress('/pages/city-selects/city-selects')
    await top().getByText('浙江省').click()
    await top().getByText('杭州市').waitFor()
    await shot('city-selects')
  })

  it('text page: the backend text with its picture and links resolved against the backend', async () => {
    await openByAddress('/pages/mine/content-text/content-text?type=4')
    await page.locator('.lv-page--top .lv-nav__title', { hasText: '联系我们' }).waitFor()
    const img = top().locator('.content-text img')
    // `app.url` ends in a slash, so the path is added without one.
    await expect.poll(() => img.getAttribute('src')).toBe(app.url + 'static/logo.png')
    // A picture that failed to load has a natural width of 0, so this shows that the resolved
    // address really delivers an image.
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
    await shot('content-text')
    await top().getByText('《用户隐私政策》').click()
    await onRoute('/pages/mine/url-content/url-content')
    await page.frameLocator('.lv-page--top iframe').getByRole('heading', { name: '用户隐私政策' }).waitFor()
  })

  it('web page: refuses an address that is not one of the app\'s own', async () => {
    await openByAddress('/pages/mine/url-content/url-content?src=https://evil.example/phish')
    await top().getByText('无法打开该网页').waitFor()
    // No iframe at all, so the foreign address is not even requested behind the message.
    expect(await top().locator('iframe').count()).toBe(0)
  })

  it('report and register pages', async () => {
    await openByAddress('/pages/mine/reportPage/reportPage?cid=5')
    await top().getByPlaceholder('请将您遇到的问题反馈给我们。建议您尽可能详细的描述问题，便于运营童鞋帮你解决~').waitFor()
    await shot('reportPage')
    await openByAddress('/pages/login/registe')
    await top().getByPlaceholder('请填写邀请码(选填)').waitFor()
    // Tapped with the agreement box left unticked, which has to bring up the prompt to accept it.
    await top().getByRole('button', { name: '注册' }).click()
    await page.getByText('请同意服务协议和隐私政策').waitFor()
    await shot('registe')
  })
})

