// Sign-in by code and by password, registration, the SMS code call and the own record.
import type { FastifyInstance } from 'fastify'
import { defineApi, defineSignedInApi, fieldInt, fieldStr, JsonText } from '../api.ts'
import type { DB } from '../db.ts'
import { userWithImToken } from '../im-tokens.ts'
import { bindInviter } from '../invites.ts'
import { hashPassword, isCommonPassword, verifyPassword } from '../passwords.ts'
import { Backoff, envCount } from '../rate-limit.ts'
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

/** `{"code":1,"msg":"成功","data":` */
const OWN_RECORD_HEAD = JSON.stringify(ok(null)).slice(0, -'null}'.length)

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

export const COMMON_PASSWORD = '密码过于简单，请换一个'
export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试'

export function register(app: FastifyInstance): void {
  // browser tests sign many numbers in from one address: only there is the per-client budget raised
  app.decorate(
    'smsCodes',
    new SmsCodes(app.testMode, {
      perClient10Min: envCount('SMS_PER_CLIENT_10MIN', app.testMode ? 500 : 10),
      perNumberHour: envCount('SMS_PER_NUMBER_HOUR', 10),
    }),
  )
  // wrong passwords: a few free tries per account and per client, then doubling waits
  const accountFails = new Backoff(envCount('LOGIN_FREE_TRIES_ACCOUNT', 5))
  const clientFails = new Backoff(envCount('LOGIN_FREE_TRIES_CLIENT', 20))

  defineApi(app, 'sms/send', {}, (f, { req }) => {
    const mobile = fieldStr(f, 'mobile')
    const event = fieldStr(f, 'event')
    if (!MOBILE_RE.test(mobile)) return fail('请填写正确的手机号码')
    if (!isSmsEvent(event)) return fail('参数错误')
    const r = app.smsCodes.send(mobile, event, req.ip)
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

  defineApi(app, 'login/login', { postOnly: true }, async (f, { db, req }) => {
    const account = fieldStr(f, 'account')
    const password = f.password ?? ''
    if (!account) return fail('请输入账号')
    if (!password) return fail('请输入密码')
    // one answer at one cost whatever the account: unknown numbers are throttled and hashed alike
    if (accountFails.waitMs(account) > 0 || clientFails.waitMs(req.ip) > 0) return fail(TOO_MANY_TRIES)
    const user = findUserByMobile(db, account)
    const good = await verifyPassword(password, user?.password_hash)
    if (!user || !good) {
      accountFails.fail(account)
      clientFails.fail(req.ip)
      return fail('账号或密码错误')
    }
    accountFails.clear(account)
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
    if (isCommonPassword(password)) return fail(COMMON_PASSWORD)
    // the code first: only the number's owner learns whether it is registered
    const bad = checkCode(app, mobile, 'register', fieldStr(f, 'code') || fieldStr(f, 'captcha'))
    if (bad) return fail(bad)
    if (findUserByMobile(db, mobile)) return fail('该手机号已注册')
    const passwordHash = await hashPassword(password)
    // Another registration of the same number may have finished while we hashed.
    if (findUserByMobile(db, mobile)) return fail('该手机号已注册')
    const userId = createUser(db, { mobile, passwordHash, gender: 2 })
    return signedIn(db, userId, '注册成功')
  })

  // the record twice (flat and as userinfo), serialized once
  defineSignedInApi(app, 'user/index', userWithImToken, (_f, { row, imToken }) => {
    const record = JSON.stringify(ownRecord(row))
    return new JsonText(`${OWN_RECORD_HEAD}${record.slice(0, -1)},"ry_token":${JSON.stringify(imToken)},"userinfo":${record}}}`)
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
