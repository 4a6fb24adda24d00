// Third-party sign-in stand-ins: WeChat authorisation and the carrier's one-tap sign-in. A
// browser has neither, so both refuse unless a test control lets them answer.
import { registerTestHandle } from './test-hooks'

export interface WechatUser {
  openId: string
  nickName: string
  avatarUrl: string
}

const sandbox = {
  wechat: null as WechatUser | null,
  oneTap: false,
}

const later = (fn: () => void) => setTimeout(fn, 100)

/** Asks WeChat for the user's authorisation and profile. */
export function wechatAuthorize(o: { success?: (u: WechatUser) => void; fail?: (e: { errMsg: string }) => void }) {
  later(() => {
    if (sandbox.wechat) o.success?.({ ...sandbox.wechat })
    else o.fail?.({ errMsg: 'login:fail authorization refused' })
  })
}

/** Whether the carrier's one-tap sign-in can be offered on this phone. */
export function preLoginOneTap(o: { success?: () => void; fail?: (e: { errMsg: string }) => void }) {
  later(() => (sandbox.oneTap ? o.success?.() : o.fail?.({ errMsg: 'preLogin:fail not available' })))
}

export const oauthTestControls = {
  setWechatUser(u: WechatUser | null) {
    sandbox.wechat = u
  },
  setOneTap(v: boolean) {
    sandbox.oneTap = v
  },
}

registerTestHandle('oauth', oauthTestControls)
