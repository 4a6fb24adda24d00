// The pushed pages that ask the backend for something when they open, while it answers badly.
import { badReplies } from './bad-replies.ts'

badReplies([
  '/pages/user/myfans/myfans?type=1',
  '/pages/track/log-page',
  '/pages/mine/setting/setting',
  '/pages/mine/userinfo/userinfo',
  '/pages/mine/account/account',
  '/pages/article/article?id=1',
  '/pages/mine/content-text/content-text?type=2',
])
