// Signing in and registering, answered badly: nobody is signed in, and nothing is left hanging.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO } from './app.ts'
import { badReplies } from './bad-replies.ts'

const top = (p: Page) => p.locator('.lv-page--top')
/** a failed sign-in is never reported as a success */
const noSuccess = async (p: Page) => expect(await p.getByText('登录成功').count()).toBe(0)

badReplies([
  {
    name: 'signing in with the password',
    route: '/pages/login/login',
    async act(p) {
      await top(p).getByRole('tab', { name: '密码登录' }).click()
      await top(p).getByPlaceholder('请输入手机号').fill(DEMO.mobile)
      await top(p).getByPlaceholder('请输入密码').fill(DEMO.password)
      await top(p).getByRole('button', { name: '登录' }).click()
    },
    check: noSuccess,
  },
  {
    name: 'registering with an SMS code',
    route: '/pages/login/registe',
    async act(p) {
      await top(p).getByPlaceholder('请输入手机号').fill('13900000601')
      await top(p).getByPlaceholder('验证码').fill('123456')
      await top(p).getByRole('checkbox').click()
      await top(p).getByRole('button', { name: '注册' }).click()
    },
    check: noSuccess,
  },
])
