// The post detail's two lists: its comments and who liked it, ten a page, on the shared pager.
import { createPager, type Pager } from '@/tools/pager'
import { useContext } from '@/platform/context'
import { apiOf, createAjax } from '@/utils/ajax'
import type { PostAuthor } from '@/components/dynamic/card-rules'

/**
 * Fields are optional because rowsOf checks only that a row is an object and listPager casts it
 * without looking further.
 */
export interface ReplyRecord {
  id?: number | string
  user?: PostAuthor | null
  content?: string
  create_time?: number | string
  children_count?: number | string
}

export interface CommentRecord extends ReplyRecord {
  human_date?: string
  second?: ReplyRecord[]
}

export interface LikeRecord {
  user?: PostAuthor | null
  create_time?: number | string
}

const SIZE = 10

/** The rows of one reply: `pl` for comments, the reply itself for likes; anything else is no page. */
export function rowsOf(kind: 'comments' | 'likes', data: unknown): unknown[] | null {
  // The optional access turns a null or undefined reply into "no page" instead of a throw.
  const rows = kind === 'comments' ? (data as { pl?: unknown } | null)?.pl : data
  // An empty array is a valid empty page; null means the reply held no list. Null and primitive
  // rows are dropped, so [{ id: 1 }, null, 'x'] gives one row.
  return Array.isArray(rows) ? rows.filter((r) => r && typeof r === 'object') : null
}

/**
 * postId is a function read at each request, so the id may still change after the pager is made.
 */
function listPager<Row>(kind: 'comments' | 'likes', postId: () => number | string): Pager<Row> {
  const ctx = useContext()
  const ajax = ctx.use(createAjax)
  const api = ctx.use(apiOf)
  const url = kind === 'comments' ? api.index.commentList : api.index.givelist
  return createPager<Row>(
    (page, size) =>
      new Promise((resolve, reject) => {
        let taken = false
        ajax.request({
          url,
          data: { page, id: postId(), size },
          success: (data: unknown) => {
            const rows = rowsOf(kind, data)
            // Leaving here keeps `taken` false, so complete rejects the page.
            if (!rows) return
            taken = true
            // A full page suggests another: with size 10, ten rows set more and seven end the
            // list.
            resolve({ rows: rows as Row[], more: rows.length >= size })
          },
          complete: () => {
            // Settles the promise when success never ran or brought no list; without it the pager
            // would wait forever. The reason is undefined, so it carries no message.
            if (!taken) reject(undefined)
          },
        })
      }),
    SIZE,
  )
}

export const useCommentPager = (postId: () => number | string) => listPager<CommentRecord>('comments', postId)
export const useLikePager = (postId: () => number | string) => listPager<LikeRecord>('likes', postId)
