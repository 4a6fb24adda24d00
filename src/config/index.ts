// Settings of the build; one instance per script context.
import { settings } from '@/platform/settings'

export interface AppConfig {
  base_url: string
  /**
   * A path with a leading slash, appended directly to base_url.
   */
  upload_img_url: string
  alioss_baseurl: string
  _andversion: string
  _iosversion: string
  webSocket: string
  upload_img_urla: string
  upload_video_url: string
  img_url: string
  logintopimg: string
  upload_type: string
  material_url: string
  sdkAppId: number
  debug: boolean
}

export function createConfig(): AppConfig {
  const s = settings()
  // Trailing slashes are stripped from base_url because the paths joined to it bring their own:
  // 'host//' becomes 'host', giving 'host/api/common/upload'. Freezing means that a caller needing
  // other values must spread the object into a copy.
  return Object.freeze({
    base_url: s.baseUrl.replace(/\/+$/, ''),
    upload_img_url: '/api/common/upload',
    alioss_baseurl: s.ossBaseUrl,
    _andversion: '1.0.4',
    _iosversion: '2.0.5',
    webSocket: s.webSocket,
    upload_img_urla: s.uploadAddonUrl,
    upload_video_url: '/addons/cos/index/upload',
    img_url: '',
    logintopimg: '',
    upload_type: 'oss',
    material_url: '',
    sdkAppId: s.sdkAppId,
    debug: false,
  })
}
