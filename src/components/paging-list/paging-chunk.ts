// The rows of one page of a paging list. A page once taken never changes, so this block is not
// drawn again when a later page comes: it gets the row renderer as a property, not as a slot,
// which the UI kit's list would otherwise make it draw again on every change of its own.
import { defineComponent, type PropType, type VNodeChild } from 'vue'

export type RowRenderer = (p: { row: never; index: number }) => VNodeChild

export default defineComponent({
  name: 'PagingChunk',
  props: {
    rows: { type: Array as PropType<readonly unknown[]>, required: true },
    offset: { type: Number, required: true },
    render: { type: Function as PropType<RowRenderer>, default: undefined },
  },
  setup(props) {
    return () => (props.render ? props.rows.map((row, i) => props.render!({ row: row as never, index: props.offset + i })) : null)
  },
})
