// The tabs, a post, a chat and a profile, opened while the backend answers badly.
import { badReplies } from './bad-replies.ts'

badReplies([
  '/pages/tabpages/index/index',
  '/pages/tabpages/dynamic/dynamic',
  '/pages/tabpages/msg/msg',
  '/pages/tabpages/mine/mine',
  '/pages/dynamic/dynamicInfo/dynamicInfo?id=1',
  '/pages/chat/chat?user_id=2',
  '/pages/user/userinfo/userinfo?id=2',
])
