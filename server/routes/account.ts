import type { FastifyInstance } from 'fastify'
import { defineApi, fieldInt, fieldStr } from '../api.ts'
import type { DB } from '../db.ts'
import { currentImToken } from '../im-tokens.ts'
import { bindInviter } from '../invites.ts'
import { hashPassword, verifyPassword } from '../passwords.ts'
import { fail, ok } from '../reply.ts'
import { isSmsEvent, maskMobile, MOBILE_RE, SmsCodes, type SmsEvent } from '../sms.ts'
import { issueToken } from '../tokens.ts'
import {
  createUser,
  findUserByMobile,
  getUser,
  ownRecord,
  setGender,
  updateOwnProfile,
  updateSettings,
  userConfigOf,
  type UserRow,
} from '../users.ts'

export const MIN_PASSWORD_LENGTH = 6

function mustGetUser(db: DB, id: number): UserRow {
  const row = getUser(db, id)
  if (!row) throw new Error(`signed-in user ${id} has no record`)
  return row
}

/** The sign-in reply: the own record with the new token. */
function signedIn(db: DB, userId: number, msg: string) {
  const token = issueToken(db, userId)
  return ok({ userinfo: { ...ownRecord(mustGetUser(db, userId)), token } }, msg)
}

function checkCode(app: FastifyInstance, mobile: string, event: SmsEvent, code: string): string | null {
  if (!code) return '请输入验证码'
  const r = app.smsCodes.check(mobile, event, code)
  return r.ok ? null : r.msg
}

export function register(app: FastifyInstance): void {
  app.decorate('smsCodes', new SmsCodes(app.testMode))

  defineApi(app, 'sms/send', {}, (f) => {
    const mobile = fieldStr(f, 'mobile')
    const event = fieldStr(f, 'event')
    if (!MOBILE_RE.test(mobile)) return fail('请填写正确的手机号码')
    if (!isSmsEvent(event)) return fail('参数错误')
    const r = app.smsCodes.send(mobile, event)
    if (!r.ok) return fail(r.msg)
    // The stand-in has no SMS gateway: the log is where the code is delivered.
    app.logLine(`sms code for ${maskMobile(mobile)} (${event}): ${r.code}`)
    return ok(null, '发送成功')
  })

  if (app.testMode) {
    app.get('/test/sms', async (req) => {
      const mobile = String((req.query as Record<string, unknown>).mobile ?? '')
      const last = app.smsCodes.lastCode.get(mobile)
      return last ? ok({ mobile, ...last }) : fail('没有验证码')
    })
  }

  defineApi(app, 'login/login', { postOnly: true }, async (f, { db }) => {
    const account = fieldStr(f, 'account')
    const password = f.password ?? ''
    if (!account) return fail('请输入账号')
    if (!password) return fail('请输入密码')
    const user = findUserByMobile(db, account)
    if (!user || !(await verifyPassword(password, user.password_hash))) return fail('账号或密码错误')
    return signedIn(db, user.id, '登录成功')
  })

  defineApi(app, 'login/mobilelogin', { postOnly: true }, (f, { db }) => {
    const mobile = fieldStr(f, 'mobile')
    if (!MOBILE_RE.test(mobile)) return fail('请填写正确的手机号码')
    const bad = checkCode(app, mobile, 'mobilelogin', fieldStr(f, 'captcha'))
    if (bad) return fail(bad)
    const user = findUserByMobile(db, mobile)
    // A first SMS sign-in opens the account; the sex is chosen on the next screen.
    const userId = user ? user.id : createUser(db, { mobile, gender: 2 })
    // the register page's optional invite code binds a new account; a bad code does not stop the sign-in
    const shareCode = fieldStr(f, 'share_code')
    if (!user && shareCode) bindInviter(db, userId, shareCode)
    return signedIn(db, userId, '登录成功')
  })

  defineApi(app, 'login/register', { postOnly: true }, async (f, { db }) => {
    const mobile = fieldStr(f, 'mobile')
    const password = f.password ?? ''
    if (!MOBILE_RE.test(mobile)) return fail('请填写正确的手机号码')
    if (password.length < MIN_PASSWORD_LENGTH) return fail(`密码至少${MIN_PASSWORD_LENGTH}位`)
    if (findUserByMobile(db, mobile)) return fail('该手机号已注册')
    const bad = checkCode(app, mobile, 'register', fieldStr(f, 'code') || fieldStr(f, 'captcha'))
    if (bad) return fail(bad)
    const passwordHash = await hashPassword(password)
    // Another registration of the same number may have finished while we hashed.
    if (findUserByMobile(db, mobile)) return fail('该手机号已注册')
    const userId = createUser(db, { mobile, passwordHash, gender: 2 })
    return signedIn(db, userId, '注册成功')
  })

  defineApi(app, 'user/index', { auth: true }, (f, { db, userId }) => {
    const record = ownRecord(mustGetUser(db, userId))
    return ok({ ...record, ry_token: currentImToken(db, userId, f.token ?? ''), userinfo: record })
  })

  defineApi(app, 'index/select_sex', { auth: true }, (f, { db, userId }) => {
    const gender = fieldInt(f, 'gender', -1)
    if (gender !== 0 && gender !== 1) return fail('请选择性别')
    setGender(db, userId, gender)
    return ok(ownRecord(mustGetUser(db, userId)))
  })

  defineApi(app, 'user/updateinfo', { auth: true }, (f, { db, userId }) => {
    // Only the signed-in user's own record: an id in the form is not looked at.
    const bad = updateOwnProfile(db, userId, f)
    if (bad) return fail(bad)
    return ok(ownRecord(mustGetUser(db, userId)), '保存成功')
  })

  defineApi(app, 'me/user_config', { auth: true }, (f, { db, userId, req }) => {
    if (req.method === 'POST') updateSettings(db, userId, f)
    return ok(userConfigOf(mustGetUser(db, userId)))
  })
}
