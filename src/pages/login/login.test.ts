/*
 * Mounts the login screen and drives it as a user would, through tabs, placeholders and the main
 * button. The tap helper does one whole attempt and returns the toast shown together with the
 * fetch mock. A refused form must show its text and leave fetch uncalled. An accepted one is
 * judged by the body it sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { feedback, hideToast } from '@/platform/feedback'
import Login from './login.vue'

beforeEach(() => {
  // The toast lives in shared feedback state, so one left by an earlier test would be read as this
  // test's result.
  hideToast()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// fill: the fields to type, by placeholder; mode: the tab or link to choose first
async function tap(mode: string | null, fill: Record<string, string>, untick = false) {
  const sent = vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: 'x' })))
  vi.stubGlobal('fetch', sent)
  const w = mount(Login)
  // Finds the tab or link by its exact text, so the label in the table has to match the screen. It
  // is clicked before the fields are filled because the mode decides which inputs are shown.
  if (mode) await w.findAll('button, span').find((e) => e.text() === mode)!.trigger('click')
  for (const [ph, v] of Object.entries(fill)) await w.find(`input[placeholder="${ph}"]`).setValue(v)
  if (untick) await w.find('.login__tick').trigger('click')
  await w.find('.login__main').trigger('click')
  return { toast: feedback.toast?.title ?? null, sent }
}

describe('the screen', () => {
  it('shows the logo alone above the tabs, and only the tick box toggles the agreement', async () => {
    vi.stubGlobal('fetch', vi.fn())
    const w = mount(Login)
    expect(w.find('.login__hero').text()).toBe('')
    const tick = () => w.find('.login__tick').attributes('aria-checked')
    // The box starts ticked; clicking the words beside it must leave it so.
    await w.findAll('span').find((e) => e.text() === '我已同意')!.trigger('click')
    expect(tick()).toBe('true')
    await w.find('.login__tick').trigger('click')
    expect(tick()).toBe('false')
  })
})

describe('sign-in checks, in order', () => {
  // The agreement starts ticked, so only the first row unticks it. Each later row fills just
  // enough to reach the next check: a number of '1' already passes, which moves the refusal on to
  // the code or password.
  it.each([
    ['agreement first, whatever else is missing', null, {}, true, '请同意服务协议和隐私政策'],
    ['then the number', null, { 验证码: '1234' }, false, '请输入账号'],
    ['code mode: the code', null, { 请输入手机号: '13800000000' }, false, '请输入验证码'],
    ['password mode: the password', '密码登录', { 请输入手机号: '13800000000' }, false, '请输入密码'],
    ['register: the code before the password', '还未注册账号，立即注册>>', { 请输入手机号: '1' }, false, '请输入验证码'],
    ['register: the password', '还未注册账号，立即注册>>', { 请输入手机号: '1', 验证码: '9' }, false, '请输入密码'],
  ])('%s', async (_n, mode, fill, untick, text) => {
    const { toast, sent } = await tap(mode, fill, untick)
    expect(toast).toBe(text)
    expect(sent).not.toHaveBeenCalled()
  })

  it('sends any non-empty number and a short code as typed', async () => {
    const { sent } = await tap(null, { 请输入手机号: '12', 验证码: '123' })
    // The mock is declared without parameters, so the cast is needed to reach the request options.
    // The body is read as form-encoded text.
    const body = new URLSearchParams(String((sent.mock.calls[0] as unknown as [string, RequestInit])[1].body))
    expect([body.get('mobile'), body.get('captcha')]).toEqual(['12', '123'])
  })
})
