// The whole list of one kind of notice, on the pager, fetched only while someone is signed in
// and again whenever the sign-in changes.
import { computed, watch } from 'vue'
import { useStore } from '@/store'
import { usePagedRequest } from '@/tools/pager'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NoticeRow = Record<string, any>

export function useNoticeList(type: 1 | 2) {
  const store = useStore()
  const signedIn = computed(() => !!store.getter('user/token'))
  const list = usePagedRequest<NoticeRow>({ url: 'notice.list', fields: () => ({ type }), size: 999, parse: (r) => (r && typeof r === 'object' ? (r as NoticeRow) : {}) })
  /** signed out: nothing is asked for, and the page shows its empty state */
  const refresh = () => {
    if (signedIn.value) list.reload()
  }
  watch(() => store.getter('user/token'), refresh)
  return { list, signedIn, refresh }
}
