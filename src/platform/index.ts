// The platform layer: the app reaches the device, the runtime and the network only here.
export * from './storage'
export * from './bus'
export * from './context'
export * from './feedback'
export * from './system'
export * from './tabbar'
export * from './splash'
export * from './page-hooks'
export * from './files'
export * from './media'
export * from './capture'
export * from './album'
export * from './permissions'
export * from './screen-capture'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  getSubWindowById,
  buildSubWindow,
  setNavigationBarTitle,
  stopPullDownRefresh,
  pressBackKey,
  preloadPage,
  onPageReady,
  pageUrl,
  moveTaskToBack,
  runtimeApp,
  appHooks,
  type PageEntry,
  type Query,
} from './runtime'
export * from './track'
export * from './map'
export * from './recorder'
export * from './layout'
export * from './clipboard'
export * from './video'
export * from './download'
export * from './idle'
