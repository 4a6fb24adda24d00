// Loading the post of the detail page: the feeds hear once when its comment count changed.
import { shallowRef } from 'vue'
import { countOf, type DynamicRecord } from '@/components/dynamic/card-rules'

export interface DetailDeps {
  /** GET index.squareinfo: the post, or null when the backend refused it */
  fetch(): Promise<DynamicRecord | null | undefined>
  announce(post: DynamicRecord): void
  /** the post cannot be shown: say so and leave */
  gone(): void
}

export function usePostDetail(deps: DetailDeps) {
  const post = shallowRef<DynamicRecord | null>(null)
  const loading = shallowRef(true)
  // an event this page sends itself is not a reason to load again
  let announcing = false
  let seq = 0

  async function getinfo() {
    const mine = ++seq
    const d = await deps.fetch()
    if (mine !== seq) return
    if (d === undefined) return
    if (d === null) return deps.gone()
    if (!post.value || countOf(post.value.pl_num) !== countOf(d.pl_num)) {
      announcing = true
      try {
        deps.announce(d)
      } finally {
        announcing = false
      }
    }
    post.value = d
    loading.value = false
  }

  /** "dynamicUpdata" or "butn" from elsewhere: the post is loaded again */
  function heard() {
    if (!announcing) void getinfo()
  }

  return { post, loading, getinfo, heard, isAnnouncing: () => announcing }
}
