// The account as its owner manages it: a new password, a new phone number, log-out, the
// forgotten-password road from sign-in, and deleting the account for good.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'
import { pageHelpers } from './page-helpers.ts'

/* eslint-disable @typescript-eslint/no-explicit-any */
let app: TestApp
let page: Page
/**
 * The cases change this account as they go: after the first its password is NEW_PASSWORD, after
 * the second its number is NEW_MOBILE. Later cases use the OLD values only to show that they are
 * refused.
 */
const OLD = { mobile: '13900000041', password: 'first-pass-1' }
const NEW_MOBILE = '13900000042'
const NEW_PASSWORD = 'second-pass-2'
const FRIEND = { mobile: '13900000043' }
/**
 * The id stays the same while number and password change, so it tells whether a sign-in reached
 * this account or another one.
 */
let meId = 0

/**
 * Both arguments are getters because page and app are assigned only in beforeAll; passing the
 * values here would hand over undefined.
 */
const { top, onRoute, shot, openByAddress } = pageHelpers(() => page, () => app.url)
/**
 * The app keeps the token as JSON text, so it has to be parsed; a missing key gives an empty
 * string instead of null.
 */
const token = () => page.evaluate(() => JSON.parse(localStorage.getItem('lumvia:token') || '""') as string)
/** Asks for a code with the page's own button and reads it where the stand-in delivers it. */
async function codeFor(mobile: string) {
  // the stand-in runs in this process: its clock moves past the 60 s gap between two codes to one number
  vi.setSystemTime(Date.now() + 61_000)
  await top().getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('发送成功').waitFor()
  const res = await fetch(`${app.url}test/sms?mobile=${mobile}`)
  return (await res.json()).data.code as string
}

beforeAll(async () => {
  // Only Date is replaced, so timeouts, polling and requests keep running on real timers, while
  // shouldAdvanceTime lets the fake clock tick along between the jumps made in codeFor.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
  app = await startTestApp()
  const reg = await app.api('login/register', { mobile: OLD.mobile, password: OLD.password, code: await app.smsCode(OLD.mobile, 'register') })
  expect(reg.code, reg.msg).toBe(1)
  ;({ page } = await app.signedInPhone(OLD))
  // signedInPhone has already signed this number in, so signIn reuses the stored reply and only
  // asks for the record again.
  meId = (await app.signIn(OLD)).record.id
  // signedInPhone only registers a script that fills localStorage when a page loads; the phone is
  // not signed in until this visit.
  await page.goto(app.url)
  await onRoute('/pages/tabpages/index/index')
})
afterAll(async () => {
  await app?.close()
  vi.useRealTimers()
})

// The cases run in order on one page and depend on each other. The second starts on the account
// page where the first ends, the third signs in with the number and password set before it, and
// the fourth deletes the account the third has signed in.
describe('managing the account', () => {
  it('sets a new password with an SMS code: the new one signs in, the old one is refused', async () => {
    await page.locator('.lv-tabbar .lv-tab', { hasText: '我的' }).click()
    await onRoute('/pages/tabpages/mine/mine')
    await top().locator('.mine__entry', { hasText: '账号与安全' }).click()
    await onRoute('/pages/mine/account/account')
    await shot('account')
    await top().getByText('修改密码').click()
    await onRoute('/pages/mine/setpassword/setpassword')
    await page.locator('.lv-page--top .lv-nav__title', { hasText: '修改密码' }).waitFor()
    const ok = top().getByRole('button', { name: '确定' })
    // The form is sent empty first. The text awaited next is a message on the page, since
    // getByText does not match an input's placeholder.
    await ok.click()
    await page.getByText('请输入手机号').waitFor()
    await top().getByPlaceholder('请输入手机号').fill(OLD.mobile)
    const code = await codeFor(OLD.mobile)
    await top().getByPlaceholder('请输入验证码').fill(code)
    await top().getByPlaceholder('请输入新密码').fill(NEW_PASSWORD)
    // This gives 'second-pass-x' against 'second-pass-2': same length, different last character,
    // so only the comparison of the two fields can refuse it.
    await top().getByPlaceholder('请输入确认密码').fill(NEW_PASSWORD.slice(0, -1) + 'x')
    await ok.click()
    await page.getByText('两次输入的密码不一致').waitFor()
    await top().getByPlaceholder('请输入确认密码').fill(NEW_PASSWORD)
    await shot('setpassword')
    // The same SMS code is sent again here, so the refused mismatch must not have used it up.
    await ok.click()
    await page.getByText('修改成功').waitFor()
    await onRoute('/pages/mine/account/account')
    // These two go through app.api and not signIn, which would return the reply it stored for this
    // number in beforeAll without trying the password.
    expect((await app.api('login/login', { account: OLD.mobile, password: OLD.password })).msg).toBe('账号或密码错误')
    expect((await app.api('login/login', { account: OLD.mobile, password: NEW_PASSWORD })).code).toBe(1)
  })

  it('moves the account to a new phone number confirmed by a code sent to it', async () => {
    await top().getByText('手机更换').click()
    await onRoute('/pages/mine/setmobile/setmobile')
    // Seven digits are too short for a number, and the form must say so before any code is
    // requested.
    await top().getByPlaceholder('请输入新的手机号').fill('1390000')
    await top().getByRole('button', { name: '确定' }).click()
    await page.getByText('手机号码有误').waitFor()
    await top().getByPlaceholder('请输入新的手机号').fill(NEW_MOBILE)
    const code = await codeFor(NEW_MOBILE)
    await top().getByPlaceholder('请输入验证码').fill(code)
    await shot('setmobile')
    await top().getByRole('button', { name: '确定' }).click()
    await page.getByText('重置成功').waitFor()
    await onRoute('/pages/mine/account/account')
  })

  it('logs out for good, and the new number and password sign in', async () => {
    // The token has to be read before log-out replaces it in storage; it is tried against the
    // backend afterwards.
    const before = await token()
    await openByAddress('/pages/mine/setting/setting')
    await top().getByRole('button', { name: '退出登录' }).click()
    await page.getByText('退出当前账号，将不能收到消息').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('已退出').waitFor()
    await onRoute('/pages/login/login')
    // The sign-in page must be the only one on the stack, so that going back cannot reach a page
    // of the signed-out account.
    expect(await page.evaluate(() => (window as any).__lumvia.stack())).toEqual(['/pages/login/login'])
    // the token taken before log-out no longer opens anything
    await expect.poll(async () => (await app.api('user/index', { token: before }, 'GET')).code).toBe(401)

    await top().getByRole('tab', { name: '密码登录' }).click()
    await top().getByText('找回密码').click()
    await onRoute('/pages/mine/setpassword/setpassword')
    // This is the same route as the password change in the first case; only the title tells the
    // two uses apart.
    await page.locator('.lv-page--top .lv-nav__title', { hasText: '找回密码' }).waitFor()
    await shot('setpassword-forgot')
    await top().getByRole('button', { name: '返回' }).click()
    await onRoute('/pages/login/login')

    // The password is the current one and only the number is outdated, so the refusal shows that
    // the old number no longer opens the account. The next attempt replaces just the number and
    // relies on the password still being in its field.
    await top().getByPlaceholder('请输入手机号').fill(OLD.mobile)
    await top().getByPlaceholder('请输入密码').fill(NEW_PASSWORD)
    await top().getByRole('button', { name: '登录' }).click()
    await page.getByText('账号或密码错误').waitFor()
    await top().getByPlaceholder('请输入手机号').fill(NEW_MOBILE)
    await top().getByRole('button', { name: '登录' }).click()
    await onRoute('/pages/tabpages/index/index')
    expect((await app.api('user/index', { token: await token() }, 'GET')).data.id).toBe(meId)
  })

  it('deletes the account after its pause: it is gone for others, and the number opens a new one', async () => {
    const friend = await app.signIn(FRIEND)
    await app.api('user/addFollow', { token: friend.token, userid: meId, status: 1, type: 1 })
    // The count is 1 before the deletion, which gives the 0 expected afterwards its meaning.
    expect((await app.api('user/myInfo', { token: friend.token, userid: friend.record.id }, 'GET')).data.myfollow).toBe(1)
    await fetch(`${app.url}test/im/inject`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ from: friend.record.id, to: meId, text: '周末见' }) })

    await openByAddress('/pages/mine/account/account')
    await top().getByRole('button', { name: '注销账号' }).click()
    await onRoute('/pages/mine/zhuxiao/zhuxiao')
    const btn = top().locator('.zhuxiao__btn')
    // The button counts down from ten seconds, and one second may pass before it is read, so both
    // 10s and 9s are accepted.
    expect(await btn.innerText()).toMatch(/^(10|9)s$/)
    expect(await btn.isDisabled()).toBe(true)
    await shot('zhuxiao')
    // The limit of 12 s leaves a margin over the ten-second countdown.
    await expect.poll(() => btn.innerText(), { timeout: 12000 }).toBe('确定')
    await btn.click()
    await page.getByText('确定要注销账号吗？').waitFor()
    // The page's own button now reads 确定 as well; last() picks the one in the dialog.
    await page.getByRole('button', { name: '确定' }).last().click()
    await page.getByText('注销成功').waitFor()
    await onRoute('/pages/login/login')
    expect(await page.evaluate(() => (window as any).__lumvia.stack())).toEqual(['/pages/login/login'])
    // The key stays in place holding an empty token. The script from signedInPhone fills storage
    // only when the key is missing, so a later load does not sign the deleted account in again.
    expect(await page.evaluate(() => localStorage.getItem('lumvia:token'))).toBe('""')

    // other users see it nowhere: no profile, no follow, no chat with it
    expect((await app.api('user/myInfo', { token: friend.token, userid: meId }, 'GET')).msg).toBe('用户不存在')
    expect((await app.api('user/myInfo', { token: friend.token, userid: friend.record.id }, 'GET')).data.myfollow).toBe(0)
    const sent = await (await fetch(`${app.url}test/im/inject`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ from: friend.record.id, to: meId, text: '还在吗' }) })).json()
    // The same call was made before the deletion with the same two ids; now any code other than 0
    // counts as refused.
    expect(sent.code).not.toBe(0)

    // the number signs in again as a new account, which starts with the sex choice
    await top().getByRole('tab', { name: '验证码登录' }).click()
    await top().getByPlaceholder('请输入手机号').fill(NEW_MOBILE)
    const code = await codeFor(NEW_MOBILE)
    await top().getByPlaceholder('验证码').fill(code)
    await top().getByRole('button', { name: '登录' }).click()
    await onRoute('/pages/login/registe-sex')
    const fresh = (await app.api('user/index', { token: await token() }, 'GET')).data
    // Same number but another id: the deleted account has not been revived.
    expect(fresh.id).not.toBe(meId)
    expect(fresh.mobile).toBe(NEW_MOBILE)
  })
})
