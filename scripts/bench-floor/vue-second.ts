// The pushed page of the floor app.
import { defineComponent, h, onMounted } from 'vue'
import { Cell, NavBar } from 'vant'

export default defineComponent({
  setup() {
    onMounted(() => performance.mark('floor:pushed'))
    return () => h('div', [h(NavBar, { title: '发布动态', leftArrow: true }), h(Cell, { title: '所在位置', isLink: true }), h(Cell, { title: '谁可以看', value: '公开' })])
  },
})
