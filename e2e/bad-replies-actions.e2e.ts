// The relation lists, and taps that wait on the backend behind a loading mask (publishing,
// commenting), answered badly.
import type { Page } from 'playwright-core'
import { badReplies } from './bad-replies.ts'

const top = (p: Page) => p.locator('.lv-page--top')

badReplies([
  '/pages/user/myfriend/myfriend',
  '/pages/user/visitorList/visitorList',
  '/pages/user/blacklist/blacklist',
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
