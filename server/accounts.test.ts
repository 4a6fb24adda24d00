/*
 * Checks the account calls end to end: SMS codes, sign-in and registration, tokens, the user's own
 * record, and the limits on guessing. Most requests go to one test server shared by the whole
 * suite, and results are read from replies, the server log and, in a few places, the database.
 * Accounts, codes and try counts pile up on that server, so tests make their own numbers with
 * newMobile and, where they read the log, look only at lines added since they began. Tests that
 * depend on elapsed time fake Date and set it by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from './test-server.ts'
import { userIdForImToken } from './im-tokens.ts'
import { issueToken, revokeToken } from './tokens.ts'
import { COMMON_PASSWORD, TOO_MANY_TRIES } from './routes/account.ts'

let s: TestServer
/**
 * Goes up before use, so the first number is 10000000 + 1 behind the prefix: 13910000001, eleven
 * digits.
 */
let seq = 0
/** A number no other test has used, so the 60 s send gap never crosses tests. */
const newMobile = () => `139${String(10000000 + ++seq).slice(-8)}`

beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})
// Runs after a failed test too, so a clock left in 2030 cannot leak into the next test's send gaps
// and expiry times.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * What user/index returns. Only the fields the tests use by type are named; the rest read as
 * unknown, which is enough for toEqual and toMatchObject.
 */
type Own = Record<string, unknown> & { id: number; ry_token: string; userinfo: Record<string, unknown> }

/**
 * The reply does not carry the code, so it is fetched through the test server. A refused send
 * throws with the server's message; otherwise the caller would go on with an older code or none.
 */
async function sendCode(mobile: string, event = 'mobilelogin'): Promise<string> {
  const r = await s.post('sms/send', { mobile, event })
  if (r.code !== 1) throw new Error(r.msg)
  return s.smsCode(mobile)
}

/**
 * Throws if the code cannot be sent, for instance within 60 s of the last send to that number. The
 * registration reply itself is returned unchecked, so tests can look at refusals too.
 */
async function register(mobile: string, password: string) {
  const code = await sendCode(mobile, 'register')
  return s.post<{ userinfo: { token: string; id: number } }>('login/register', { mobile, code, password })
}

describe('SMS codes', () => {
  it('delivers the code only in the server log, masked number and all, never in a reply', async () => {
    const mobile = newMobile()
    // The log is shared with earlier tests; remembering its length keeps their lines out of the
    // checks below.
    const logFrom = s.log.length
    // Sent with inject rather than s.post so that the raw response body can be searched for the
    // code, not just the parsed fields.
    const res = await s.app.inject({ method: 'POST', url: '/api/sms/send', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${mobile}&event=mobilelogin` })
    const code = await s.smsCode(mobile)
    expect(code).toMatch(/^\d{6}$/)
    expect(res.json()).toEqual({ code: 1, msg: '发送成功', data: null })
    expect(res.body).not.toContain(code)
    // For example 13910000001 is logged as 139****0001.
    const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
    const lines = s.log.slice(logFrom)
    expect(lines).toContain(`sms code for ${masked} (mobilelogin): ${code}`)
    expect(lines.join('\n')).not.toContain(mobile)
  })

  it('allows one send per number per 60 s, whatever the purpose', async () => {
    // Only Date is faked. Real timers keep running, so awaited requests that rely on them do not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'))
    const mobile = newMobile()
    expect((await s.post('sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1)
    const first = await s.smsCode(mobile)
    // One second short of the gap. Trying both purposes shows the gap belongs to the number, not
    // to the pair of number and purpose.
    vi.setSystemTime(new Date('2030-01-01T00:00:59Z'))
    for (const event of ['mobilelogin', 'register']) {
      const again = await s.post('sms/send', { mobile, event })
      expect(again).toEqual({ code: 0, msg: '发送过于频繁，请稍后再试', data: null })
    }
    // the refused sends left the first code in force
    expect(await s.smsCode(mobile)).toBe(first)
    // At the same moment another number is served, so the refusals above were not a limit on the
    // whole server.
    expect((await s.post('sms/send', { mobile: newMobile(), event: 'mobilelogin' })).code).toBe(1)
    // Exactly 60 s after the first send is already allowed: the refused tries in between did not
    // restart the gap.
    vi.setSystemTime(new Date('2030-01-01T00:01:00Z'))
    expect((await s.post('sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1)
  })

  // 1380000000 has ten digits instead of eleven; 12800000000 has the right length, so only its
  // second digit can be what is refused. The last row has a good number, which leaves the purpose
  // as the cause.
  it.each([
    ['a short number', { mobile: '1380000000', event: 'mobilelogin' }, '请填写正确的手机号码'],
    ['a second digit of 2', { mobile: '12800000000', event: 'mobilelogin' }, '请填写正确的手机号码'],
    ['no number', { event: 'mobilelogin' }, '请填写正确的手机号码'],
    ['an unknown purpose', { mobile: '13700000009', event: 'hack' }, '参数错误'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await s.post('sms/send', fields)).toEqual({ code: 0, msg, data: null })
  })

  it('has no test endpoint outside test mode', async () => {
    // Test mode is chosen when a server starts, so this needs a second one; finally closes it even
    // when the expectation fails.
    const prod = await startTestServer({ testMode: false })
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/test/sms?mobile=13800000000' })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('sign-in', () => {
  it('opens an account on the first SMS sign-in, sex not chosen, and signs the same account in later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-02-01T00:00:00Z'))
    const mobile = newMobile()
    const first = await s.signIn(mobile)
    const own = await s.get<Own>('user/index', { token: first.token })
    expect(own.code).toBe(1)
    expect(own.data).toMatchObject({ id: first.id, gender: 2, mobile })
    // The second sign-in needs a new code for the same number, so the clock moves on by the full
    // 60 s send gap first.
    vi.setSystemTime(new Date('2030-02-01T00:01:00Z'))
    const second = await s.signIn(mobile)
    expect(second.id).toBe(first.id)
    // Same account, but a fresh token for the new sign-in.
    expect(second.token).not.toBe(first.token)
  })

  it('registers with code and password, then signs in by password', async () => {
    const mobile = newMobile()
    const reg = await register(mobile, 'secret-1')
    expect(reg).toMatchObject({ code: 1, msg: '注册成功', data: { userinfo: { gender: 2, mobile } } })
    expect(reg.data.userinfo.token).toMatch(/^[0-9a-f]{48}$/)
    const login = await s.post<{ userinfo: { id: number; token: string } }>('login/login', { account: mobile, password: 'secret-1' })
    expect(login).toMatchObject({ code: 1, data: { userinfo: { id: reg.data.userinfo.id } } })
    // Read straight from the table, because the hash must not appear in any reply. The stored text
    // starts with the scheme and its parameters, and must not contain the password itself.
    const hash = (s.app.db.prepare('SELECT password_hash FROM users WHERE mobile = ?').get(mobile) as { password_hash: string }).password_hash
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(hash).not.toContain('secret-1')
  })

  it('refuses a wrong code or password with a message, and signs nobody in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-03-01T00:00:00Z'))
    const withPassword = newMobile()
    expect((await register(withPassword, 'right-pass')).code).toBe(1)
    // Each entry holds a name, a call and the expected message. The calls are functions so that
    // they run one by one in the loop below: they share one fake clock, and some of them move it
    // forward for those that follow.
    const cases: [string, () => Promise<{ code: number; msg: string; data: unknown }>, string][] = [
      ['a wrong password', () => s.post('login/login', { account: withPassword, password: 'wrong-pass' }), '账号或密码错误'],
      ['a password in a query string', () => s.get('login/login', { account: withPassword, password: 'right-pass' }), '接口不存在'],
      ['an unknown account', () => s.post('login/login', { account: newMobile(), password: 'right-pass' }), '账号或密码错误'],
      ['no password', () => s.post('login/login', { account: withPassword }), '请输入密码'],
      ['an SMS-only account by password', async () => {
        // The account is opened by SMS and never given a password. The answer is the same as for a
        // wrong password, so it does not reveal that the account exists.
        const m = newMobile()
        await s.signIn(m)
        return s.post('login/login', { account: m, password: 'xxxxxxxx' })
      }, '账号或密码错误'],
      ['a wrong code', async () => {
        const m = newMobile()
        const code = await sendCode(m)
        // The real code is random to the test, so the guess switches to 000001 in the case where
        // 000000 happens to be right.
        return s.post('login/mobilelogin', { mobile: m, captcha: code === '000000' ? '000001' : '000000' })
      }, '验证码错误'],
      ['no code sent at all', () => s.post('login/mobilelogin', { mobile: newMobile(), captcha: '123456' }), '验证码错误'],
      ['a code sent for another purpose', async () => {
        const m = newMobile()
        // The code itself is right, but it was sent for registering and is tried for signing in: a
        // code counts only for its own purpose.
        return s.post('login/mobilelogin', { mobile: m, captcha: await sendCode(m, 'register') })
      }, '验证码错误'],
      ['a code used once already', async () => {
        const m = newMobile()
        const code = await sendCode(m)
        // The first use must succeed, or the refusal of the second would prove nothing about
        // single use.
        expect((await s.post('login/mobilelogin', { mobile: m, captcha: code })).code).toBe(1)
        return s.post('login/mobilelogin', { mobile: m, captcha: code })
      }, '验证码错误'],
      ['a code older than 5 minutes', async () => {
        const m = newMobile()
        const code = await sendCode(m)
        // 301 s after sending, one second past the five minutes. An expired code has its own
        // message, unlike a wrong one.
        vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000)
        return s.post('login/mobilelogin', { mobile: m, captcha: code })
      }, '验证码已过期，请重新获取'],
      ['the right code after five wrong ones', async () => {
        const m = newMobile()
        const code = await sendCode(m)
        // Adding one modulo a million gives a code that is sure to be wrong and still six digits:
        // 000041 becomes 000042, and 999999 wraps to 000000.
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
        // Five wrong tries use the code up, so the right one then gets the same answer as a wrong
        // one.
        for (let i = 0; i < 5; i++) await s.post('login/mobilelogin', { mobile: m, captcha: wrong })
        return s.post('login/mobilelogin', { mobile: m, captcha: code })
      }, '验证码错误'],
      ['registering a number twice', async () => {
        // Date.now() is the fake clock here. The step takes this number past the send gap since
        // its first registration; without it sendCode could throw before the registration is
        // tried.
        vi.setSystemTime(Date.now() + 61_000)
        return register(withPassword, 'other-pass')
      }, '该手机号已注册'],
      ['a password of 5 characters', () => register(newMobile(), '12345'), '密码至少6位'],
    ]
    for (const [name, run, msg] of cases) {
      const r = await run()
      // The name is put on both sides so that a mismatch shows which case failed.
      expect({ name, ...r }).toEqual({ name, code: 0, msg, data: null })
    }
  })

  it('never logs a password, token or IM token', async () => {
    const mobile = newMobile()
    const from = s.log.length
    const reg = await register(mobile, 'pa55-word')
    const token = reg.data.userinfo.token
    const own = await s.get<Own>('user/index', { token })
    await s.post('login/login', { account: mobile, password: 'pa55-word' })
    await s.post('login/login', { account: mobile, password: 'wrong-word' })
    const text = s.log.slice(from).join('\n')
    // The mistyped password is on the list as well: a wrong try often is nearly the right
    // password, or one used elsewhere.
    for (const secret of ['pa55-word', 'wrong-word', token, own.data.ry_token]) expect(text).not.toContain(secret)
  })
})

describe('tokens', () => {
  it('answers 401 to an unknown, revoked or expired token on every signed-in call', async () => {
    const { id, token } = await s.signIn(newMobile())
    // Both bad tokens belong to the same account as the good one, so a 401 comes from the state of
    // the token and not from the user. The lifetime of -1 makes the second one expired from the
    // start.
    const revoked = issueToken(s.app.db, id)
    revokeToken(s.app.db, revoked)
    const expired = issueToken(s.app.db, id, -1)
    const calls = ['user/index', 'user/updateinfo', 'index/select_sex', 'me/user_config', 'user/myInfo', 'user/addFollow', 'user/doblack', 'user/relieveblack', 'chat/message', 'chat/config', 'chat/message_list']
    for (const bad of [undefined, 'nope', revoked, expired]) {
      for (const path of calls) {
        // The account's real id goes along in the form, which shows that naming a user does not
        // stand in for a token. With undefined the token field is left out altogether.
        const r = await s.post(path, bad ? { token: bad, userid: id, gender: 1 } : { userid: id })
        expect({ path, bad, code: r.code }).toEqual({ path, bad, code: 401 })
      }
    }
    // The first token still works, so revoking one token leaves the account's others in force.
    expect((await s.get('user/index', { token })).code).toBe(1)
  })
})

describe('own record', () => {
  it('hands out the whole record with an IM token and the same record nested', async () => {
    const a = await s.signIn(newMobile())
    const b = await s.signIn(newMobile())
    const own = (await s.get<Own>('user/index', { token: a.token })).data
    for (const k of ['id', 'nickname', 'avatar', 'gender', 'birthday', 'address', 'bio', 'label', 'photo', 'audit', 'is_tj', 'pid', 'sid', 'tid', 'is_vip', 'vip_id', 'height', 'income', 'is_marry', 'job', 'city', 'home', 'user_num']) {
      expect(own, k).toHaveProperty(k)
    }
    // With the IM token and the nested copy taken out, the rest must equal the nested copy
    // exactly; so userinfo carries neither an IM token nor a further copy of itself.
    const { ry_token, userinfo, ...top } = own
    expect(userinfo).toEqual(top)
    expect(userIdForImToken(s.app.db, ry_token)).toBe(a.id)
    // A second read hands out the same IM token rather than issuing a new one.
    expect((await s.get<Own>('user/index', { token: a.token })).data.ry_token).toBe(ry_token)
    const other = (await s.get<Own>('user/index', { token: b.token })).data
    expect(typeof own.sid).toBe('number')
    expect(typeof own.tid).toBe('number')
    expect(other.tid).not.toBe(own.tid)
    expect(own).not.toHaveProperty('password_hash')
  })

  it('sets the sex of the own record only, 0 or 1', async () => {
    const a = await s.signIn(newMobile())
    const b = await s.signIn(newMobile())
    // Columns are the value sent, the reply code and the sex stored afterwards. The rows build on
    // one another: 1 is stored, 0 replaces it, then 2 and x are refused and leave the 0 in place.
    const cases: [string | number, number, number][] = [
      [1, 1, 1],
      [0, 1, 0],
      [2, 0, 0],
      ['x', 0, 0],
    ]
    for (const [gender, code, after] of cases) {
      // The other user's id is sent on purpose; the check after the loop finds that record still
      // at 2, not chosen.
      const r = await s.post<{ gender: number }>('index/select_sex', { token: a.token, gender, id: b.id })
      expect(r.code).toBe(code)
      if (code === 1) expect(r.data.gender).toBe(gender)
      expect((await s.get<Own>('user/index', { token: a.token })).data.gender).toBe(after)
    }
    expect((await s.get<Own>('user/index', { token: b.token })).data.gender).toBe(2)
  })

  it('updateinfo changes only the signed-in user, whatever ids the form names', async () => {
    const a = await s.signIn(newMobile())
    const b = await s.signIn(newMobile())
    const before = (await s.get<Own>('user/index', { token: b.token })).data
    const aBefore = (await s.get<Own>('user/index', { token: a.token })).data
    // The form names the other user under four keys and adds fields that this call must not
    // change. Only nickname and bio may get through.
    const r = await s.post('user/updateinfo', {
      token: a.token, id: b.id, user_id: b.id, userid: b.id, uid: b.id, nickname: '改名', bio: 'hello',
      sid: 1, tid: 2, ry_token: 'forged', gender: 0, is_vip: 1, vip_id: 4, audit: 3, pid: 99, mobile: '13900000000', not_a_field: 'x',
    })
    expect(r.code).toBe(1)
    const afterB = (await s.get<Own>('user/index', { token: b.token })).data
    expect(afterB).toEqual(before)
    const afterA = (await s.get<Own>('user/index', { token: a.token })).data
    expect(afterA).toMatchObject({ nickname: '改名', bio: 'hello' })
    // Compared with the values read before the call, so the test does not depend on what a new
    // account's defaults are.
    for (const k of ['id', 'sid', 'tid', 'gender', 'is_vip', 'vip_id', 'audit', 'pid', 'mobile', 'ry_token']) expect(afterA[k], k).toEqual(aBefore[k])
    expect(afterA).not.toHaveProperty('not_a_field')
  })

  // Several rows are nearly right: 1999-02-30 has the form of a date but no such day exists, the
  // database path starts with /uploads/ and then climbs out of it, and the album's first picture
  // is acceptable, so one bad address must refuse the whole list.
  it.each([
    ['a birthday that is no date', { birthday: '1999-02-30' }, '生日格式错误'],
    ['a height that is no number', { height: '一米八' }, '资料格式错误'],
    ['a nickname longer than any name', { nickname: '长'.repeat(33) }, '资料内容过长'],
    ['a self-introduction of a megabyte', { bio: 'x'.repeat(1 << 20) }, '资料内容过长'],
    ['an avatar on another host (a tracking pixel)', { avatar: 'http://tracker.example/p.gif' }, '图片地址无效'],
    ['an avatar path outside the uploads', { avatar: '/uploads/../lumvia.db' }, '图片地址无效'],
    ['an album with one outside picture', { photo: `/uploads/${'a'.repeat(32)}.jpg,https://tracker.example/x.png` }, '图片地址无效'],
  ])('updateinfo refuses %s and keeps the record', async (_n, fields, msg) => {
    const a = await s.signIn(newMobile())
    const before = (await s.get<Own>('user/index', { token: a.token })).data
    // A valid new nickname goes along with the bad field, except in the row that replaces it. The
    // unchanged record then shows that a refused form is not stored in part.
    expect(await s.post('user/updateinfo', { token: a.token, nickname: 'changed', ...fields })).toEqual({ code: 0, msg, data: null })
    expect((await s.get<Own>('user/index', { token: a.token })).data).toEqual(before)
  })

  it('takes picture addresses of its own uploads', async () => {
    const a = await s.signIn(newMobile())
    // An accepted address is /uploads/, 32 characters and a picture extension; an album is such
    // addresses joined by commas.
    const [avatar, photo] = [`/uploads/${'0'.repeat(32)}.png`, `/uploads/${'1'.repeat(32)}.jpg,/uploads/${'2'.repeat(32)}.webp`]
    expect((await s.post('user/updateinfo', { token: a.token, avatar, photo })).code).toBe(1)
    expect((await s.get<Own>('user/index', { token: a.token })).data).toMatchObject({ avatar, photo })
  })

  it('keeps the whole record through the editor round trip', async () => {
    const a = await s.signIn(newMobile())
    // Gives some fields values of their own first, so the round trip has more than a new account's
    // defaults to lose.
    await s.post('user/updateinfo', { token: a.token, birthday: '1998-01-01', address: '郑州市', height: 172, is_tj: 1 })
    const own = (await s.get<Own>('user/index', { token: a.token })).data
    // the editor posts back every field it holds, the nested record and the IM token included
    const form: Record<string, string | number> = {}
    // A form carries only text: the number 172 goes out as '172', the nested record as JSON. The
    // comparison below is strict about types, so the server must turn the text back into numbers.
    for (const [k, v] of Object.entries(own)) form[k] = typeof v === 'object' ? JSON.stringify(v) : String(v)
    expect((await s.post('user/updateinfo', { ...form, token: a.token })).code).toBe(1)
    const again = (await s.get<Own>('user/index', { token: a.token })).data
    expect(again).toEqual(own)
    expect(again).toMatchObject({ birthday: '1998-01-01', address: '郑州市', height: 172, is_tj: 1 })
  })

  it('stores and returns SQL-significant text verbatim', async () => {
    const a = await s.signIn(newMobile())
    const viewer = await s.signIn(newMobile())
    // Quotes, comment marks and statement ends would break out of SQL glued together from strings;
    // the characters in home are wildcards in LIKE and GLOB patterns. They must be stored as plain
    // data.
    const texts = {
      nickname: "O'Brien",
      bio: "'; DROP TABLE users;--",
      address: 'a"b\\c -- d',
      label: "1' OR '1'='1",
      job: "Robert'); DROP TABLE follows;--",
      home: '%_*?[]',
    }
    expect((await s.post('user/updateinfo', { token: a.token, ...texts })).code).toBe(1)
    expect((await s.get<Own>('user/index', { token: a.token })).data).toMatchObject(texts)
    // Reads the same texts as another user, since user/myInfo is a separate call from the own
    // record.
    const seen = await s.get<{ user: Record<string, unknown> }>('user/myInfo', { token: viewer.token, userid: a.id })
    expect(seen.data.user).toMatchObject({ nickname: texts.nickname, bio: texts.bio, address: texts.address, job: texts.job })
    // Asks the database itself whether the two tables named in the DROP texts are still there.
    const tables = s.app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('users', 'follows')").all()
    expect(tables).toHaveLength(2)
    // and as an account name or a relation id it matches nothing
    expect((await s.post('login/login', { account: "' OR '1'='1", password: "' OR '1'='1" })).msg).toBe('账号或密码错误')
    expect((await s.get('user/myInfo', { token: viewer.token, userid: '1 OR 1=1' })).msg).toBe('用户不存在')
  })

  it('keeps the own settings record of me.user_config', async () => {
    const a = await s.signIn(newMobile())
    expect((await s.get('me/user_config', { token: a.token })).data).toEqual({ user_id: a.id, is_tj: 0, is_stealth: 0, notice_airship: 0 })
    // The text 'true' is stored as 1, and the user_id in the form does not redirect the change to
    // another user.
    const r = await s.post('me/user_config', { token: a.token, notice_airship: 1, is_stealth: 'true', user_id: 1 })
    expect(r.data).toEqual({ user_id: a.id, is_tj: 0, is_stealth: 1, notice_airship: 1 })
    // is_tj is one setting reached by two calls: set through updateinfo, it must show up in
    // user_config.
    await s.post('user/updateinfo', { token: a.token, is_tj: 1 })
    expect((await s.get('me/user_config', { token: a.token })).data).toMatchObject({ is_tj: 1 })
  })
})

describe('guessing', () => {
  // remoteAddress lets a test pose as any client address, which the limits per client count by.
  // Just the message is returned, as it alone tells a throttled try from a wrong password.
  const loginFrom = async (client: string, account: string, password: string) => {
    const payload = new URLSearchParams({ account, password }).toString()
    const res = await s.app.inject({ method: 'POST', url: '/api/login/login', remoteAddress: client, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    return (res.json() as { msg: string }).msg
  }

  it('throttles password tries per account with doubling waits, alike for an unknown account', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = Date.parse('2030-04-01T00:00:00Z')
    vi.setSystemTime(t0)
    const known = newMobile()
    expect((await register(known, 'right-pass')).code).toBe(1)
    const unknown = newMobile()
    // The unknown number goes through the same steps from the same start time. Any difference in
    // the answers before the last one would tell a guesser which numbers are registered.
    for (const account of [known, unknown]) {
      vi.setSystemTime(t0)
      const tries: string[] = []
      // each try from another client: the account's own count is what holds it back
      for (let i = 0; i < 7; i++) tries.push(await loginFrom(`10.1.0.${i}`, account, 'wrong-pass'))
      // Six wrong tries are answered normally; the wait begins after the sixth, so the seventh is
      // refused without a verdict on the password.
      expect(tries).toEqual([...Array(6).fill('账号或密码错误'), TOO_MANY_TRIES])
      // During the wait even the right password is refused, from a client that has not tried this
      // account before.
      expect(await loginFrom('10.1.1.1', account, 'right-pass')).toBe(TOO_MANY_TRIES)
      // By 31 s the first wait is over, and one more wrong try starts the second, which is still
      // on after 59 s and over after 61 s.
      vi.setSystemTime(t0 + 31_000)
      expect(await loginFrom('10.1.1.1', account, 'wrong-pass')).toBe('账号或密码错误')
      // the next wait is twice as long
      vi.setSystemTime(t0 + 31_000 + 59_000)
      expect(await loginFrom('10.1.1.1', account, 'right-pass')).toBe(TOO_MANY_TRIES)
      vi.setSystemTime(t0 + 31_000 + 61_000)
      // The right password works once the wait is over, so throttling does not lock the account
      // for good.
      expect(await loginFrom('10.1.1.1', account, 'right-pass')).toBe(account === known ? '登录成功' : '账号或密码错误')
    }
  })

  it('throttles password tries per client across accounts', async () => {
    const answers: string[] = []
    // A new number for each try keeps the count per account at one, so only the count per client
    // can build up: 21 wrong tries pass and the next is refused.
    for (let i = 0; i < 21; i++) answers.push(await loginFrom('10.2.0.1', newMobile(), 'wrong-pass'))
    expect(answers.slice(0, 21)).toEqual(Array(21).fill('账号或密码错误'))
    expect(await loginFrom('10.2.0.1', newMobile(), 'wrong-pass')).toBe(TOO_MANY_TRIES)
    // Another client is answered normally at the same moment, so the limit is not on the whole
    // server.
    expect(await loginFrom('10.2.0.2', newMobile(), 'wrong-pass')).toBe('账号或密码错误')
  })

  it('refuses the commonest passwords and tells whether a number is registered only with its code', async () => {
    for (const password of ['111111', '123456', 'password', 'aaaaaaaa', 'Qwerty123']) {
      expect({ password, msg: (await register(newMobile(), password)).msg }).toEqual({ password, msg: COMMON_PASSWORD })
    }
    const taken = newMobile()
    expect((await register(taken, 'right-pass')).code).toBe(1)
    vi.useFakeTimers({ toFake: ['Date'] })
    // The fake clock starts at the real time, and 61 s more clears the send gap left by the
    // registration above, so that the last line can have a new code.
    vi.setSystemTime(Date.now() + 61_000)
    // With a wrong code the answer speaks only of the code. That the number is taken is told just
    // to someone who holds the code sent to it.
    expect((await s.post('login/register', { mobile: taken, code: '000000', password: 'other-pass' })).msg).toBe('验证码错误')
    expect((await register(taken, 'other-pass')).msg).toBe('该手机号已注册')
  })

  it('limits SMS sends per client as well as per number', async () => {
    // The variable is set only while this server starts and deleted right after, so servers
    // started later keep the default limit.
    process.env.SMS_PER_CLIENT_10MIN = '3'
    const limited = await startTestServer()
    delete process.env.SMS_PER_CLIENT_10MIN
    try {
      const send = async (client: string, mobile: string) => {
        const res = await limited.app.inject({ method: 'POST', url: '/api/sms/send', remoteAddress: client, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${mobile}&event=mobilelogin` })
        return (res.json() as { msg: string }).msg
      }
      const sent: string[] = []
      // Four different numbers, so the 60 s gap per number plays no part; the fourth send is
      // refused by the limit of three for this client.
      for (let i = 0; i < 4; i++) sent.push(await send('10.3.0.1', newMobile()))
      expect(sent).toEqual(['发送成功', '发送成功', '发送成功', '发送过于频繁，请稍后再试'])
      expect(await send('10.3.0.2', newMobile())).toBe('发送成功')
    } finally {
      await limited.close()
    }
  })
})
