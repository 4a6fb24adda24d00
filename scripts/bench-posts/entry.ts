// Scrolls 200 post cards (or, with ?map, draws 2,000 clustered posts with their callouts) with the
// app's own components, and reports the frame times or the drawing time.
import { createApp, defineComponent, h, nextTick, onMounted, ref, shallowRef } from 'vue'
import '../../src/styles/base.css'
import DynamicItem from '../../src/components/dynamic/dynamicItem.vue'
import { MapView, createMapContext } from '../../src/platform/map'
import { buildMarkers, type PostMarker } from '../../src/pages/tabpages/dynamic/components/map-markers'

const pics = [1, 2, 3, 4, 5, 6].map((n) => `${location.origin}/server/seed-assets/post-${n}.png`)
const avatar = (n: number) => `${location.origin}/server/seed-assets/avatar-${(n % 6) + 1}.png`
const texts = ['傍晚沿着湖滨跑了五公里，音乐喷泉刚好开始，值了！', '断桥上人好多，但是风景真的美，湖面像一面镜子。', '雷峰塔的日落，每一次来都不一样。', '租了条小船在湖上晃了一下午，什么都不想，挺好。']

// a fixed pseudo-random spread, the same in every run
let seed = 11
/**
 * The seed is shared by the whole module and post() draws from it twice, latitude first, so
 * positions depend on the order in which posts are built. The first draw is 11 * 16807 = 184877,
 * about 0.00009, which puts post 0 at latitude 30.2592 - 0.06, near 30.1992.
 */
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647

function post(i: number) {
  // The last digit of i picks the image layout: 0 and 1 have none, 2 to 4 have one, 5 to 9 have
  // several. The slice asks for 2 to 8 pictures but pics holds six: i = 7 gets 2, while i = 5 asks
  // for 7 and gets 6.
  const n = i % 10
  return {
    id: i + 1,
    user: { id: 1000 + i, nickname: ['阿泽', '晴天', '山川', '橙子'][i % 4], avatar: avatar(i), gender: i % 2, birthday: '1996-05-12', is_vip: i % 3 === 0 ? 1 : 0, vip_id: 2, level_name: 3 },
    content: texts[i % texts.length].repeat(1 + (i % 3)),
    images: n < 2 ? '' : n < 5 ? pics[i % 6] : pics.slice(0, 2 + (i % 7)).join(','),
    address: i % 2 ? '断桥残雪' : '',
    weft: 30.2592 + (rnd() - 0.5) * 0.12,
    through: 120.1516 + (rnd() - 0.5) * 0.12,
    see_type: 0,
    create_time: Date.now() - i * 3600_000,
    is_gz: i % 5 === 0 ? 1 : 0,
    is_dz: i % 4 === 0 ? 1 : 0,
    dz_num: i % 17,
    pl_num: i % 9,
  }
}

const done = (r: unknown) => ((window as unknown as { benchResult: unknown }).benchResult = r)

const Cards = defineComponent(() => {
  const box = ref<HTMLElement>()
  const posts = Array.from({ length: 200 }, (_, i) => post(i))
  onMounted(async () => {
    // The pause keeps the work of mounting the cards out of the frame times.
    await new Promise((r) => setTimeout(r, 500))
    const el = box.value!
    const frames: number[] = []
    let last = performance.now()
    const step = () => {
      const now = performance.now()
      // Each entry is the gap between two frame callbacks. The first one runs from the set-up
      // above rather than from a frame, so the report drops it with slice(1).
      frames.push(now - last)
      last = now
      // The 1 px tolerance matters because scrollTop can be fractional and stop just short of the
      // exact end, which would keep the loop running for ever.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return done({ frames: frames.slice(1), height: el.scrollHeight })
      // The step is fixed per frame, not per unit of time, so a slow frame does not skip any
      // cards: 9,000 px of scrolling always takes 100 steps.
      el.scrollTop += 90
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
  return () => h('div', { ref: box, style: 'height:100%;overflow-y:auto;background:#f7f7f9' }, posts.map((p, i) => h(DynamicItem, { key: p.id, data: p, index: i, toinfo: true })))
})

const ClusterMap = defineComponent(() => {
  // Only replacing the whole array triggers a render; the 2,000 marker objects are not made deeply
  // reactive.
  const markers = shallowRef<PostMarker[]>([])
  const posts = Array.from({ length: 2000 }, (_, i) => post(i))
  onMounted(async () => {
    // The id must match the one given to MapView below. Child components mount before this hook
    // runs, and clustering is set while the marker list is still empty.
    createMapContext('benchMap').initMarkerCluster({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })
    await new Promise((r) => setTimeout(r, 800))
    const t0 = performance.now()
    // Building the markers is part of the timed work. nextTick then waits until Vue has passed
    // them to the map, before the frame callback is requested.
    markers.value = buildMarkers(posts)
    await nextTick()
    requestAnimationFrame(() => {
      const ms = performance.now() - t0
      // The elements are counted after ms is taken, so these queries do not add to it.
      done({ ms, callouts: document.querySelectorAll('.bench-callout').length, markers: document.querySelectorAll('.leaflet-marker-icon').length })
    })
  })
  return () =>
    h(
      MapView,
      { id: 'benchMap', latitude: 30.2592, longitude: 120.1516, scale: 13, markers: markers.value },
      {
        // A marker whose post has no user gets no callout content.
        callout: ({ marker }: { marker: PostMarker }) =>
          marker.data.user
            ? h('div', { class: 'bench-callout', style: 'display:flex;align-items:center;height:31px;max-width:175px;border-radius:16px;background:rgba(60,60,60,.6);color:#fff;font-size:12px;padding-right:10px' }, [
                h('img', { src: String(marker.data.user.avatar), style: 'width:31px;height:31px;border:2px solid #fff;border-radius:50%;box-sizing:border-box;margin-right:5px' }),
                h('span', { style: 'overflow:hidden;white-space:nowrap;text-overflow:ellipsis' }, String(marker.data.content)),
              ])
            : null,
      },
    )
})

createApp(new URLSearchParams(location.search).has('map') ? ClusterMap : Cards).mount('#app')
