// The notice pages and the contacts, opened while the backend answers badly.
import { badReplies } from './bad-replies.ts'

badReplies([
  '/pages/msg/notice/notice',
  '/pages/msg/system-notice/system-notice',
  '/pages/msg/dynamic/index',
  '/pages/msg/attention-notice/index',
  '/pages/msg/contacts/index',
])
