// The app configuration: what the runtime reads before any page code runs.

export interface SubWindowConfig {
  id: string
  path: string
  type: 'popup'
  mask?: string
  popGesture: 'none'
  background: string
  /** built only when first shown (or asked for with buildSubWindow), not with its page */
  lazy?: boolean
}

export interface RouteRecord {
  /** route path, "/" + page path */
  path: string
  title: string
  tab: boolean
  /**
   * Filled from the same TAB numbers as `tab`, so the two flags agree on each route in this table.
   */
  quit: boolean
  native: boolean
  customNavigation: boolean
  pullDownRefresh: boolean
  /**
   * Holds `trackPageWindow` for route number 1 and an empty array for the others, so a reader can
   * loop over it without a null check.
   */
  subWindows: SubWindowConfig[]
  /** transparent window, opens from the bottom, no swipe-back */
  overlay?: boolean
}

export const appInfo = {
  name: 'Lumvia交友',
  versionName: '1.0.4',
  versionCode: 104,
}

/**
 * The same path as route number 1 and the first tab. Like `RouteRecord.path` it starts with a
 * slash, which the sub-window paths do not.
 */
export const entryPage = '/pages/tabpages/index/index'

export const windowDefaults = {
  navigationBarBackgroundColor: '#ffffff',
  navigationBarTextStyle: 'black',
  navigationBarTitleText: ' ',
  backgroundColor: '#F8F8F8',
  darkMode: false,
}

export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 }

export const splash = { autoclose: true, delay: 0, waiting: false }

/** App settings the platform applies; the installed web app takes its home-screen entry from them. */
export const appSettings = {
  statusBar: { immersive: true, textStyle: 'dark', background: '#ffffff' },
  safeArea: { background: '#fff', bottomInset: 'auto' },
  orientation: 'portrait-primary',
  icons: [
    { src: '/static/app-icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/static/app-icon-512.png', sizes: '512x512', type: 'image/png' },
  ],
} as const

/**
 * The four `pagePath` values are routes 1, 3, 6 and 2, the ones flagged in TAB. The bar and the
 * flags are kept apart: a page added here but not to TAB would still have `tab: false` in its
 * route record.
 */
export const tabBar = {
  color: '#AAAAAA',
  selectedColor: '#FF0038',
  backgroundColor: '#fff',
  borderStyle: 'black',
  height: 50,
  list: [
    { pagePath: '/pages/tabpages/index/index', text: '首页', iconPath: '/static/tab/tab-index.png', selectedIconPath: '/static/tab/tab-index-cur.png' },
    { pagePath: '/pages/tabpages/dynamic/dynamic', text: '动态', iconPath: '/static/tab/tab-dynamic.png', selectedIconPath: '/static/tab/tab-dynamic-cur.png' },
    { pagePath: '/pages/tabpages/msg/msg', text: '消息', iconPath: '/static/tab/tab-msg.png', selectedIconPath: '/static/tab/tab-msg-cur.png' },
    { pagePath: '/pages/tabpages/mine/mine', text: '我的', iconPath: '/static/tab/tab-mine.png', selectedIconPath: '/static/tab/tab-mine-cur.png' },
  ],
  midButton: { iconPath: '/static/tab/icon-add.png', width: 50 },
}

/**
 * Attached to route number 1 only, where `routes` is built.
 */
export const trackPageWindow: SubWindowConfig = {
  id: 'trackPage',
  path: 'subwindows/track-page/index',
  type: 'popup',
  popGesture: 'none',
  background: 'rgba(0,0,0,0.1)',
  // built at its first show, or at start-up when a recording is to be resumed (track/recorder-launch)
  lazy: true,
}

/** Declared for every page; nothing shows it and no page exists at its path. */
export const bannerPageWindow: SubWindowConfig = {
  id: 'bannerpage',
  path: 'subwindows/bannerpage/bannerpage',
  type: 'popup',
  mask: 'rgba(0,0,0,0.1)',
  popGesture: 'none',
  background: 'rgba(0,0,0,0.1)',
}

/**
 * Used as an entry of `routeList` as well, so changing the path here moves the route with it.
 */
export const cropperRoute = '/pages/components/avatar-cropper/avatar-cropper'
/**
 * Route number 31, the only one marked `overlay`. That mark goes by position, not by this
 * constant.
 */
export const debugConsoleRoute = '/pages/components/debug-console/debug-console'

/**
 * Pairs of path and title. Position matters: the flag lists, the sub-window and overlay tests and
 * the `subPackages` slices all refer to entries by their place here. Inserting or removing a row
 * in the middle shifts each later route onto its neighbour's flags, so those numbers must be
 * changed along with it. A row added at the end leaves the existing numbers valid, but lies
 * outside both slices.
 */
const routeList: [string, string][] = [
  ['/pages/tabpages/index/index', '首页'],
  ['/pages/tabpages/mine/mine', '我的'],
  ['/pages/tabpages/dynamic/dynamic', '动态'],
  ['/pages/dynamic/dynamicInfo/dynamicInfo', '动态详情'],
  ['/pages/dynamic/publishDy/publishDy', '发布动态'],
  ['/pages/tabpages/msg/msg', '消息'],
  ['/pages/user/userinfo/userinfo', '个人主页'],
  ['/pages/user/visitorList/visitorList', '最近访客'],
  ['/pages/user/myfriend/myfriend', '我的好友'],
  ['/pages/user/myConcern/myConcern', '我的关注'],
  ['/pages/user/myfans/myfans', ' '],
  ['/pages/user/hudongList/hudongList', '互动消息'],
  ['/pages/chat/chat', '消息详情'],
  ['/pages/login/login', '登陆'],
  ['/pages/login/registe', '注册'],
  ['/pages/login/registe-sex', '选择性别'],
  [cropperRoute, ' '],
  ['/pages/msg/notice/notice', '互动记录'],
  ['/pages/msg/system-notice/system-notice', '系统通知'],
  ['/pages/msg/dynamic/index', '动态通知'],
  ['/pages/msg/attention-notice/index', '关注通知'],
  ['/pages/msg/contacts/index', '通讯录'],
  ['/subwindows/effects/effects', ''],
  ['/subwindows/airshipNotice/index', ''],
  ['/pages/article/article', '文章详情'],
  ['/pages/article/article-info', '公告详情'],
  ['/pages/dynamic/comment-page/comment-page', '评论详情'],
  ['/pages/city-selects/city-selects', '选择城市'],
  ['/pages/user/blacklist/blacklist', '黑名单'],
  ['/pages/footprint/loading-page/loading-page', ''],
  [debugConsoleRoute, ''],
  ['/pages/mine/setting/setting', '账户设置'],
  ['/pages/mine/setmobile/setmobile', '手机号更换'],
  ['/pages/mine/setpassword/setpassword', '修改密码'],
  ['/pages/mine/about/about', ''],
  ['/pages/mine/content-text/content-text', ''],
  ['/pages/mine/reportPage/reportPage', '举报'],
  ['/pages/mine/userinfo/userinfo', '编辑资料'],
  ['/pages/mine/feedback/feedback', '客户反馈'],
  ['/pages/mine/url-content/url-content', ''],
  ['/pages/mine/account/account', '账户管理'],
  ['/pages/mine/zhuxiao/zhuxiao', '注销账户'],
  ['/pages/mine/setphoto/setphoto', '更新照片'],
  ['/pages/track/log-page', '轨迹记录'],
  ['/pages/track/track', ''],
  ['/pages/track/log-track-info', ''],
]

// Flags by route number (1-based, in page-list order).
const TAB = [1, 2, 3, 6]
const NATIVE = [3, 10, 12, 18, 19, 23, 24, 30, 45, 46]
/**
 * For example, 7 is the seventh row, /pages/user/userinfo/userinfo, and 38 is
 * /pages/mine/userinfo/userinfo.
 */
const CUSTOM_NAV = [1, 2, 3, 4, 7, 13, 14, 15, 16, 30, 31, 38, 45, 46]
const PULL_DOWN = [8]

/**
 * Runs once when the module loads; the records are then shared by `subPackages`, `byPath` and
 * callers of `findRoute`, so a change to one is seen by all of them.
 */
export const routes: RouteRecord[] = routeList.map(([path, title], i) => {
  // The lists count from 1 while the index counts from 0. The slices further down use the index:
  // `slice(31, 43)` takes routes 32 to 43.
  const n = i + 1
  return {
    path,
    title,
    tab: TAB.includes(n),
    quit: TAB.includes(n),
    native: NATIVE.includes(n),
    customNavigation: CUSTOM_NAV.includes(n),
    pullDownRefresh: PULL_DOWN.includes(n),
    subWindows: n === 1 ? [trackPageWindow] : [],
    overlay: n === 31 ? true : undefined,
  }
})

/** Pages of the two sub-packages; navigation treats them like the others. */
export const subPackages = [
  { root: 'pages/mine', pages: routes.slice(31, 43).map((r) => r.path) },
  { root: 'pages/track', pages: routes.slice(43, 46).map((r) => r.path) },
]

/**
 * Keys are the full paths with one leading slash. If a path were listed twice, the later record
 * would win.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/**
 * Accepts a path with or without leading slashes and with a query: 'pages/chat/chat?id=3' and
 * '//pages/chat/chat' both find '/pages/chat/chat'. A trailing slash is not removed, so such a
 * path gives undefined, as does an empty one.
 */
export function findRoute(path: string): RouteRecord | undefined {
  const clean = '/' + path.split('?')[0].replace(/^\/+/, '')
  return byPath.get(clean)
}
