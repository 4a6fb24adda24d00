/*
 * Mounts the paging list on a real pager whose page requests are answered by hand. The row slot
 * records every row it draws, so the test can tell a row that was kept from one that was drawn
 * again.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPager, type PageReply } from '@/tools/pager'
import PagingList from './paging-list.vue'

describe('paging list', () => {
  it('draws a new page without drawing the rows above it again, and ends with "没有更多啦"', async () => {
    // Holds the resolver of each page request, in the order the pager asked.
    const answers: ((r: PageReply<number>) => void)[] = []
    const pager = createPager<number>(() => new Promise((r) => answers.push(r)), 2)
    const drawn: number[] = []
    const w = mount(
      defineComponent({
        setup: () => () =>
          // a stable slot, as a template compiles it
          h(PagingList<number>, { pager }, { default: ({ row, index }: { row: number; index: number }) => (drawn.push(row), [h('p', `${index}:${row}`)]), _: 1 }),
      }),
    )
    expect(answers).toHaveLength(1)
    await nextTick()
    expect(w.text()).toContain('正在加载...')
    answers[0]({ rows: [10, 11], more: true })
    await flushPromises()
    // two rows do not fill the (unstyled) screen: the next page is asked for at once
    expect(answers).toHaveLength(2)
    // `more: false` ends the list and brings up the closing text.
    answers[1]({ rows: [12], more: false })
    await flushPromises()
    expect(w.findAll('p').map((p) => p.text())).toEqual(['0:10', '1:11', '2:12'])
    // Had the second page redrawn the first, 10 and 11 would appear twice.
    expect(drawn).toEqual([10, 11, 12])
    expect(w.text()).toContain('没有更多啦')
  })
})
