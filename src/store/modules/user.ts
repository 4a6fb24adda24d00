// The signed-in user's state for one script context. Each storing mutation writes its field
// and its storage key together; the storage keys are what other contexts see.
import { defineStore } from 'pinia'
import type { ScriptContext } from '@/platform/context'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { $emit } from '@/platform/bus'
import { platformName } from '@/platform/system'
import { createAjax, apiOf } from '@/utils/ajax'
import { bindLineStatus, closeSocket } from '@/tools/websocket'
import type { OwnRecord } from '@/types/storage'

/** what a sign-in reply without a token ends in */
const NO_SIGN_IN = '登录失败'
/**
 * A function, so that no two states share one counters object.
 */
const emptyUserdata = () => ({ fans_count: 0, follow_count: 0, friend_count: 0, like_count: 0, line_status: 0 })

/**
 * Reads storage once, when a context's state is created; what another context stores later does
 * not reach this state. The fallback for userdata also covers the empty string that logout stores,
 * so the counters start at zero again.
 */
function initialState() {
  return {
    token: getStorageSync('token'),
    userInfo: getStorageSync('userinfo'),
    approve: getStorageSync('approve'),
    userdata: getStorageSync('userdata') || emptyUserdata(),
    user_config: getStorageSync('user_config'),
    user_Sig: getStorageSync('user_Sig'),
    my_mate: getStorageSync('my_mate'),
    jump_sex: getStorageSync('jump_sex'),
    // the IM link is never online at load, whatever an earlier run stored
    line_status: false as boolean | number,
    trackLoading: getStorageSync('trackLoading'),
    loadingTrack: getStorageSync('loadingTrack'),
    os: platformName() as string,
    avatar: '',
    permissions: [] as unknown[],
    isImLogin: false,
    uid: {} as unknown,
    username: undefined as string | undefined,
    config: getStorageSync('config'),
  }
}

export const useUserState = defineStore('user', { state: initialState })

export type UserState = ReturnType<typeof initialState>

export interface SignInForm {
  type?: number | string
  mobile?: string
  password?: string
  captcha?: string
}

// The module is looked up inside the callback, so nothing is created until a context's line status
// is bound. Writes go through the action and so reach both the state and its storage key.
bindLineStatus((ctx) => {
  const m = ctx.use(createUserModule)
  return { get: () => m.state.line_status, set: (v) => void m.actions.setLineStatus(v) }
})

/**
 * State lives in the context's own pinia while storage is shared, so a change made here shows in
 * another context's storage reads but not in its state.
 */
export function createUserModule(ctx: ScriptContext) {
  const state = useUserState(ctx.pinia)
  const ajax = ctx.use(createAjax)
  const api = ctx.use(apiOf)

  // Field and key are passed separately because they can differ: the state's userInfo is stored
  // under "userinfo".
  const storing = (field: keyof UserState, key: string) => (v: unknown) => {
    ;(state as unknown as Record<string, unknown>)[field] = v
    setStorageSync(key, v)
  }

  const mutations = {
    settoken: storing('token', 'token'),
    setUserInfo: storing('userInfo', 'userinfo'),
    setApprove: storing('approve', 'approve'),
    setUserdata: storing('userdata', 'userdata'),
    setUserConfig: storing('user_config', 'user_config'),
    setuser_Sig: storing('user_Sig', 'user_Sig'),
    setmy_mate: storing('my_mate', 'my_mate'),
    jump_sex: storing('jump_sex', 'jump_sex'),
    setLine_status: storing('line_status', 'line_status'),
    setTrackLoading(v: unknown) {
      console.log('setTrackLoading', v)
      state.trackLoading = v as boolean
      // The event leaves before the storage key is written, so a listener has to take the new
      // value from the payload rather than from storage.
      $emit('trackLoadingChange', v)
      setStorageSync('trackLoading', v)
    },
    setLoadingTrack(v: unknown) {
      console.log('setLoadingTrack', v)
      state.loadingTrack = v as UserState['loadingTrack']
      setStorageSync('loadingTrack', v)
    },
    // This mutation and the three below touch memory only; their fields start from the defaults at
    // each load.
    setUsername: (v: unknown) => (state.username = v as string),
    setAvatar: (v: unknown) => (state.avatar = v as string),
    setPermissions: (v: unknown) => (state.permissions = v as unknown[]),
    setId: (v: unknown) => (state.uid = v),
  }

  // Resolves on reply code 1; any other outcome leaves the promise pending (the request
  // layer has shown its toast). `onEnd` tells a page that the call ended, and whether it succeeded.
  function call<T>(url: string, method: string, data: Record<string, unknown> | undefined, onEnd?: (ok: boolean) => void): Promise<T> {
    return new Promise<T>((resolve) => {
      // Only success raises this, and it must run before complete, so onEnd hears false for every
      // other outcome.
      let ok = false
      ajax.request({
        url,
        method,
        data,
        success: (d) => {
          ok = true
          resolve(d as T)
        },
        complete: () => onEnd?.(ok),
      })
    })
  }

  function signedIn(data: { userinfo?: { token?: string } }) {
    // a reply without a token signs nobody in, whatever its code says
    const token = data?.userinfo?.token
    // Rejecting before the first mutation leaves the earlier state and storage as they were. A
    // caller can thus meet a rejection here although onEnd was told true, since the reply code
    // itself was 1.
    if (typeof token !== 'string' || !token) return Promise.reject(new Error(NO_SIGN_IN))
    // User record first, token second: whoever finds the new token in storage finds its owner
    // there too.
    mutations.setUserInfo(data?.userinfo)
    mutations.settoken(data?.userinfo?.token ?? '')
    return data
  }

  const actions = {
    login(form: SignInForm, onEnd?: (ok: boolean) => void) {
      // Both 1 and "1" choose the password sign-in, which sends the mobile number as "account".
      // Any other type, including none (NaN after Number), goes to the SMS-code sign-in.
      const req =
        Number(form.type) === 1
          ? call<{ userinfo?: { token?: string } }>(api.login.login, 'POST', { account: form.mobile, password: form.password }, onEnd)
          : call<{ userinfo?: { token?: string } }>(api.login.mobilelogin, 'POST', { mobile: form.mobile, captcha: form.captcha }, onEnd)
      return req.then(signedIn)
    },
    register(form: { mobile?: string; code?: string; password?: string }, onEnd?: (ok: boolean) => void) {
      return call<{ userinfo?: { token?: string } }>(api.login.register, 'POST', { mobile: form.mobile, code: form.code, password: form.password }, onEnd).then(signedIn)
    },
    getUserInfo(onEnd?: (ok: boolean) => void) {
      if (!state.token) return Promise.reject('未登录')
      return call<OwnRecord>(api.user.userInfo, 'GET', undefined, onEnd).then((data) => {
        // The whole record becomes userInfo, whereas the event below carries only its nested
        // userinfo. Both storage writes come before the event, so listeners can read the new
        // record and IM token from storage.
        mutations.setUserInfo(data)
        setStorageSync('ry_token', data?.ry_token ?? '')
        $emit('userChang', data?.userinfo)
        return data
      })
    },
    // The sign-out request has to go out before settoken(''), because it carries the token to be
    // revoked. Neither that request nor the socket's closing is waited for, so the local clearing
    // runs at once. user_config and config are left alone.
    logout() {
      // the backend revokes the sign-in token and its IM token; the phone forgets them either way
      if (state.token) ajax.request({ url: api.login.logout, method: 'POST', fail: () => {} })
      void closeSocket(ctx)
      mutations.settoken('')
      mutations.setUserInfo('')
      mutations.setApprove('')
      mutations.setUserdata('')
      mutations.setLine_status(false)
      // Sends trackLoadingChange, which stops a running recording. The token and user record are
      // already blank by then, so a listener cannot read the old ones from storage.
      mutations.setTrackLoading(false)
      // an IM credential left behind would let the next account on the phone connect as this one
      removeStorageSync('ry_token')
      return Promise.resolve('')
    },
    setLineStatus(v: unknown) {
      mutations.setLine_status(v)
      return Promise.resolve('')
    },
    setTrackLoading(v: unknown) {
      mutations.setTrackLoading(v)
      return Promise.resolve('')
    },
    user_config() {
      if (!state.token) return Promise.reject('未登录')
      return call(api.me.user_config, 'GET', undefined).then((d) => {
        mutations.setUserConfig(d)
        return d
      })
    },
  }

  // A state field can be read through the store only if it is named here; the getters' type is
  // derived from this list too.
  const getterNames = ['token', 'username', 'avatar', 'permissions', 'uid', 'userInfo', 'approve', 'userdata', 'user_config', 'user_Sig', 'my_mate', 'jump_sex', 'line_status', 'trackLoading', 'loadingTrack'] as const
  // Each getter is a function, so it reads the state at the time of the call.
  const getters = Object.fromEntries(getterNames.map((n) => [n, () => state[n]])) as { [K in (typeof getterNames)[number]]: () => UserState[K] }

  return { state, mutations, actions, getters }
}
