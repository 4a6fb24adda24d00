// The shared widgets under the names screens place them by (`<g-modal>`, `<vip-name>`, ...);
// each loads with the first screen that places it, so none adds to start-up.
import { defineAsyncComponent, type App, type Component } from 'vue'

/**
 * Each value is a function, so its import runs only when called. A key must equal the `name` the
 * widget itself carries, and Vue finds `gModal` for `<g-modal>` by camel-casing the tag.
 * `user-item` and `useritem` are two different widgets; the hyphen keeps them apart.
 */
const widgets: Record<string, () => Promise<{ default: Component }>> = {
  gAvatar: () => import('./g-ui/g-avatar.vue'),
  gEmpty: () => import('./g-ui/g-empty.vue'),
  gIcon: () => import('./g-ui/g-icon.vue'),
  gImage: () => import('./g-ui/g-image.vue'),
  gModal: () => import('./g-ui/g-modal.vue'),
  gNorzModal: () => import('./g-ui/g-norzModal.vue'),
  gPageLoading: () => import('./g-ui/g-page-loading.vue'),
  gSextag: () => import('./g-ui/g-sextag.vue'),
  gTag: () => import('./g-ui/g-tag.vue'),
  vipView: () => import('./vip/vip-view.vue'),
  vipName: () => import('./vip/vip-name.vue'),
  vipTag: () => import('./vip/vip-tag.vue'),
  onlineTag: () => import('./online-tag/online-tag.vue'),
  accostBtn: () => import('./accost-btn/accost-btn.vue'),
  headerv: () => import('./headerv/headerv.vue'),
  screenCapture: () => import('./screenCapture/screenCapture.vue'),
  'user-item': () => import('./user-item/user-item.vue'),
  useritem: () => import('./useritem/useritem.vue'),
  userlist: () => import('./userlist/userlist.vue'),
  labellist: () => import('./labellist/labellist.vue'),
  follow: () => import('./follow/follow.vue'),
  sendCode: () => import('./sendCode/sendCode.vue'),
}

/**
 * Derived from the table, so a widget added there is listed here as well.
 */
export const widgetNames = Object.keys(widgets)

/**
 * Must run before a screen that places one of these tags is drawn, or Vue cannot resolve the tag.
 */
export function registerWidgets(app: App) {
  for (const [name, load] of Object.entries(widgets)) app.component(name, defineAsyncComponent(load))
}
