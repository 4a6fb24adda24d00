// Taps that wait on the backend behind a loading mask, answered badly: signing in, publishing,
// commenting.
import { DEMO } from './app.ts'
import { badReplies } from './bad-replies.ts'

const top = (p: import('playwright-core').Page) => p.locator('.lv-page--top')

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
  },
  {
    name: 'publishing a post',
    route: '/pages/dynamic/publishDy/publishDy',
    async act(p) {
      await top(p).getByPlaceholder('这一刻，您想说...').fill('湖边')
      await top(p).getByText('确认发布').click()
    },
  },
  {
    name: 'sending a comment',
    route: '/pages/dynamic/dynamicInfo/dynamicInfo?id=1',
    async act(p) {
      await top(p).getByText('请输入评论...').click()
      await top(p).getByPlaceholder('写评论').fill('真美')
      await top(p).getByRole('button', { name: '发送' }).click()
    },
  },
])
