// Floor of the start-up and page-push figures: a bare Vue + Pinia + Vant page with a list, and
// a lazily loaded second page pushed by a button.
import { createApp, defineAsyncComponent, defineComponent, h, onMounted, ref, shallowRef, type Component } from 'vue'
import { createPinia } from 'pinia'
import { Button, Cell, CellGroup, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/nav-bar/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'

const Second = defineAsyncComponent(() => import('./vue-second'))

const Home = defineComponent({
  setup() {
    onMounted(() => performance.mark('floor:ready'))
    return () =>
      h('div', [
        h(NavBar, { title: '首页' }),
        h(CellGroup, () => Array.from({ length: 12 }, (_, i) => h(Cell, { title: `行程 ${i + 1}`, value: '00:12:30', label: '浙江省杭州市西湖区' }))),
        h(Button, { type: 'primary', block: true, class: 'floor-push', onClick: () => push() }, () => '发布'),
        h(Tabbar, { fixed: true }, () => ['首页', '动态', '消息', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t))),
      ])
  },
})

const page = shallowRef<Component>(Home)
const shown = ref(0)
function push() {
  performance.mark('floor:push')
  page.value = Second
  shown.value++
}
;(window as unknown as { floorBack: () => void }).floorBack = () => (page.value = Home)

createApp({ setup: () => () => h(page.value) }).use(createPinia()).mount('#app')
