/*
 * Follows one newcomer on one phone through the first visit: an empty sign-in form, registration
 * by SMS code, the choice of sex, the profile with avatar, birthday and city, and then a second
 * sign-in by password. The cases share the page and the backend started in beforeAll, and each
 * begins on the screen where the previous one ended, so they cannot be reordered or run alone.
 * Steps are taken through the screen, while the SMS code and the saved profile are read from the
 * backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { startTestApp, type TestApp } from './app.ts'

let app: TestApp
let page: Page
const MOBILE = '13900000009'
const PASSWORD = 'walk-2026'
/**
 * Kept as base64 text because the picture is handed to the page through page.evaluate, which
 * carries serializable values only.
 */
const photo = readFileSync(new URL('../server/seed-assets/' + 'avatar-1.png', import.meta.url)).toString('base64')

const top = () => page.locator('.lv-page--top')
/**
 * The callback runs in the browser and cannot see variables of the test, so the route is passed in
 * as an argument.
 */
const onRoute = (route: string) => page.waitForFunction((r) => document.querySelector('.lv-page--top')?.getAttribute('data-route') === r, route)

beforeAll(async () => {
  app = await startTestApp()
  ;({ page } = await app.phone())
})
afterAll(() => app?.close())

describe('a newcomer signs up and signs in again', () => {
  it('opens on the sign-in page and refuses an empty form', async () => {
    await page.goto(app.url)
    await onRoute('/pages/login/login')
    await top().getByRole('button', { name: '登录' }).click()
    await page.getByText('请输入账号').waitFor()
  })

  it('registers with an SMS code and a password, then chooses a sex', async () => {
    await top().getByText('还未注册账号，立即注册>>').click()
    await top().getByPlaceholder('请输入手机号').fill(MOBILE)
    await top().getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('发送成功').waitFor()
    // After sending, the button's text turns into a count of seconds; polling allows for the
    // moment before it changes.
    await expect.poll(() => top().locator('.send-code').innerText()).toMatch(/^\d+秒$/)
    const res = await fetch(`${app.url}test/sms?mobile=${MOBILE}`)
    const { code } = (await res.json()).data
    await top().getByPlaceholder('验证码').fill(code)
    await top().getByPlaceholder('请输入密码').fill(PASSWORD)
    await top().getByRole('button', { name: '注册' }).click()
    await onRoute('/pages/login/registe-sex')
    await top().getByText('请选择性别').waitFor()
    await top().locator('.sex__tile--female').click()
    await top().getByRole('button', { name: '下一步' }).click()
    await onRoute('/pages/mine/userinfo/userinfo')
  })

  it('completes the profile with a cropped avatar and a city, and arrives on the home tab', async () => {
    await top().getByText('编辑资料').waitFor()
    // Right after registration the profile is a step to be completed, so it must offer no back
    // button.
    expect(await top().locator('.edit__back').count()).toBe(0)
    expect(await top().locator('.edit__row', { hasText: '性别' }).innerText()).toContain('女')
    await top().getByText('上传头像').click()
    await onRoute('/pages/components/avatar-cropper/avatar-cropper')
    // The picture has to be queued before the album button is tapped, because that tap picks it
    // up.
    await page.evaluate((b64) => (window as any).__lumvia.media.nextPick([{ name: 'me.png', type: 'image/png', base64: b64 }]), photo) // eslint-disable-line @typescript-eslint/no-explicit-any
    await top().getByRole('button', { name: '从相册选择' }).click()
    await top().locator('.crop__img').waitFor()
    await top().getByRole('button', { name: '确定' }).click()
    await onRoute('/pages/mine/userinfo/userinfo')
    // The file picked was a PNG, so an uploaded .jpg name shows that the avatar is the cropper's
    // output and not the original file.
    await expect.poll(() => top().locator('.g-avatar img').getAttribute('src'), { timeout: 10000 }).toMatch(/\/uploads\/[a-f0-9]+\.jpg$/)

    await top().getByPlaceholder('待完善(最多7个字)').fill('湖边散步的人')
    // The nickname is filled but the birthday is not, so the form has to stop at the birthday.
    await top().getByRole('button', { name: '下一步' }).click()
    await page.getByText('请完善生日').waitFor()
    await top().locator('.edit__row', { hasText: '生日' }).click()
    // The picker is confirmed without being moved, so the birthday becomes its preset, 1998-01-01.
    await page.locator('.van-popup').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => top().locator('.edit__row', { hasText: '生日' }).innerText()).toContain('1998-01-01')
    await top().locator('.edit__row', { hasText: '常居城市' }).click()
    await page.locator('.van-popup--bottom:visible').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => top().locator('.edit__row', { hasText: '常居城市' }).innerText()).not.toContain('请选择')
    await top().getByRole('button', { name: '下一步' }).click()
    await onRoute('/pages/tabpages/index/index')

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lumvia:token') ?? '""'))
    const own = (await app.api('user/index', { token }, 'GET')).data
    // Read back from the backend, not the screen; gender 1 is what the female tile chosen earlier
    // is stored as.
    expect(own).toMatchObject({ nickname: '湖边散步的人', birthday: '1998-01-01', gender: 1 })
    expect(own.address).toBeTruthy()
    expect(own.avatar).toMatch(/^\/uploads\//)
  })

  it('signs out by clearing storage and signs in again with the password', async () => {
    // This phone was opened without a script that fills in a token, so it stays signed out after
    // the reload.
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await onRoute('/pages/login/login')
    await top().getByRole('tab', { name: '密码登录' }).click()
    await top().getByPlaceholder('请输入手机号').fill(MOBILE)
    await top().getByPlaceholder('请输入密码').fill('wrong-password')
    await top().getByRole('button', { name: '登录' }).click()
    await page.getByText('账号或密码错误').waitFor()
    expect(await top().getAttribute('data-route')).toBe('/pages/login/login')
    await top().getByPlaceholder('请输入密码').fill(PASSWORD)
    await top().getByRole('button', { name: '登录' }).click()
    await onRoute('/pages/tabpages/index/index')
    await page.getByText('记录你的足迹').waitFor()
  })
})
