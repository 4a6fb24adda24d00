// Account management on the stand-in: invite codes, password reset, phone change, sign-out,
// account deletion, feedback and reports, the content texts and pages.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { startTestServer, type TestServer } from './test-server.ts'
import { idOfInviteCode, inviteCodeOf } from './invites.ts'
import { userIdForImToken } from './im-tokens.ts'
import { nowSec } from './db.ts'

/**
 * Runs account tests against one server shared by all of them, with a fake clock that the tests
 * move forward by hand. Tests stay apart by making their own users on fresh phone numbers rather
 * than by resetting the database. Most checks go through the API; the database is read or changed
 * directly where a reply cannot show the state, such as expiry times or leftover rows. Because the
 * clock is shared and moves only forward until the end, a test should compute times from the
 * current Date and not from a fixed one.
 */
let s: TestServer
let seq = 0
/**
 * The first call gives 137 followed by 10000001, an 11-digit number. The counter is shared by the
 * whole run, so no two tests get the same number from it.
 */
const newMobile = () => `137${String(10000000 + ++seq).slice(-8)}`

beforeAll(async () => {
  s = await startTestServer()
  // Only Date is faked. Real timers keep running, so awaited server work still completes, while
  // Date.now() stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(async () => {
  vi.useRealTimers()
  await s.close()
})

/** The 60 s gap between two codes to one number is not what these tests are about. */
function passTheResendGap() {
  // One second more than the gap, so a code can be requested again for a number that has just
  // received one.
  vi.setSystemTime(Date.now() + 61_000)
}

async function code(mobile: string, event: string): Promise<string> {
  // The clock moves on every call, which lets a test request several codes in a row for one
  // number.
  passTheResendGap()
  const r = await s.post('sms/send', { mobile, event })
  // Fails here with the server's message, rather than later with a missing or outdated code.
  if (r.code !== 1) throw new Error(r.msg)
  return s.smsCode(mobile)
}

/** A signed-in user with its IM token. */
async function user() {
  const mobile = newMobile()
  const { token, id } = await s.signIn(mobile)
  // The IM token is not taken from the sign-in result; user/index hands it out for the sign-in
  // token.
  const own = await s.get<{ ry_token: string }>('user/index', { token })
  return { mobile, token, id, ry: own.data.ry_token }
}

/** A file in the uploads folder, as common.upload would have stored it. */
function uploaded(): string {
  const dir = join(s.dataDir, 'uploads')
  mkdirSync(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.png`
  // The content is not a real picture. These tests depend only on the file's name and its presence
  // in the folder.
  writeFileSync(join(dir, name), 'x')
  return `/uploads/${name}`
}

describe('invite codes', () => {
  it('gives every id its own five-character code and reads it back', () => {
    const seen = new Set<string>()
    // 31, 32 and 1000 lie around and beyond the first carry in base 32. The last value, 33554431,
    // is the largest that five base-32 characters can hold.
    for (const id of [1, 2, 3, 31, 32, 1000, 123456, 32 ** 5 - 1]) {
      const c = inviteCodeOf(id)
      expect(c).toMatch(/^[2-9A-HJ-NP-Z]{5}$/)
      expect(idOfInviteCode(c)).toBe(id)
      // Codes are read without regard to case, so a user may type them in lower case.
      expect(idOfInviteCode(c.toLowerCase())).toBe(id)
      seen.add(c)
    }
    expect(seen.size).toBe(8)
    // These cover an empty code, one too short, one too long, the excluded characters 1 and 0, and
    // a space inside. Each gives null rather than an error or a wrong id.
    for (const bad of ['', 'ABCD', 'ABCDEF', 'AB1DE', 'ABCD0', 'AB DE']) expect(idOfInviteCode(bad)).toBeNull()
  })

  it('binds once to an existing other user; refuses unknown, own and second codes', async () => {
    const a = await user()
    const b = await user()
    const c = await user()
    // Takes the code from the server's reply, so the test also covers that users are shown a code
    // that works for binding.
    const codeOf = async (u: { token: string }) => (await s.get<{ userinfo: { share_code: string } }>('user/get_user_info', { token: u.token })).data.userinfo.share_code
    const bind = (u: { token: string }, share_code: string) => s.post('me/bind_pid', { token: u.token, share_code })
    // A well-formed code for an id that no user has. The next case is too short to be a code at
    // all, and both get the same message.
    expect((await bind(a, inviteCodeOf(999999))).msg).toBe('邀请码不存在')
    expect((await bind(a, 'ZZZZ')).msg).toBe('邀请码不存在')
    expect((await bind(a, await codeOf(a))).msg).toBe('不能绑定自己的邀请码')
    expect(await bind(a, await codeOf(b))).toMatchObject({ code: 1, msg: '绑定成功' })
    expect((await s.get<{ pid: number }>('user/index', { token: a.token })).data.pid).toBe(b.id)
    expect((await bind(a, await codeOf(c))).msg).toBe('您已绑定过邀请码')
    // Read again after the refusal, to show that the second code did not replace the first
    // inviter.
    expect((await s.get<{ pid: number }>('user/index', { token: a.token })).data.pid).toBe(b.id)
  })

  it('binds a new account to the code given with its first SMS sign-in, and only a new one', async () => {
    const inviter = await user()
    const mobile = newMobile()
    const first = await s.post<{ userinfo: { pid: number } }>('login/mobilelogin', { mobile, captcha: await code(mobile, 'mobilelogin'), share_code: inviteCodeOf(inviter.id) })
    expect(first.data.userinfo.pid).toBe(inviter.id)
    const other = await user()
    // This number already has an account from user(), so the code is ignored: sign-in goes on and
    // pid stays 0.
    const again = await s.post<{ userinfo: { pid: number } }>('login/mobilelogin', { mobile: other.mobile, captcha: await code(other.mobile, 'mobilelogin'), share_code: inviteCodeOf(inviter.id) })
    expect(again.data.userinfo.pid).toBe(0)
    const bad = newMobile()
    // An invite code that matches nobody must not block the sign-in itself.
    expect((await s.post('login/mobilelogin', { mobile: bad, captcha: await code(bad, 'mobilelogin'), share_code: 'ZZZZZ' })).code).toBe(1)
  })
})

describe('password reset', () => {
  it('needs a reset code of the number; the new password signs in, the old one no longer', async () => {
    const mobile = newMobile()
    const reg = await code(mobile, 'register')
    expect((await s.post('login/register', { mobile, code: reg, password: 'first-pass' })).code).toBe(1)
    // a code sent for another purpose does not reset
    const signInCode = await code(mobile, 'mobilelogin')
    // The captcha is a real, recent code for this very number, so only its purpose can be the
    // reason for the refusal.
    const wrong = await s.post('login/resetpwd', { type: 'mobile', mobile, captcha: signInCode, newpassword: 'second-pass' })
    expect(wrong).toMatchObject({ code: 0, msg: '验证码错误' })
    const reset = await code(mobile, 'resetpwd')
    expect(await s.post('login/resetpwd', { type: 'mobile', mobile, captcha: reset, newpassword: 'second-pass' })).toMatchObject({ code: 1, msg: '修改成功' })
    // Checked before the new password, to show that the reset replaced the old one and did not add
    // a second.
    expect((await s.post('login/login', { account: mobile, password: 'first-pass' })).msg).toBe('账号或密码错误')
    expect((await s.post('login/login', { account: mobile, password: 'second-pass' })).code).toBe(1)
  })

  it('refuses bad forms before using the code', async () => {
    // No code is ever sent to these numbers. Getting the form's own message instead of the
    // wrong-code message shows that the form is checked first. The last password has 65 characters
    // and is refused as too long.
    const cases: [Record<string, string>, string][] = [
      [{ mobile: '123', captcha: '1', newpassword: 'abcdef' }, '请填写正确的手机号码'],
      [{ mobile: '13712345678', captcha: '', newpassword: 'abcdef' }, '请输入验证码'],
      [{ mobile: '13712345678', captcha: '123456', newpassword: '' }, '密码至少6位'],
      [{ mobile: '13712345678', captcha: '123456', newpassword: 'x'.repeat(65) }, '密码过长'],
    ]
    for (const [f, msg] of cases) expect((await s.post('login/resetpwd', { type: 'mobile', ...f })).msg).toBe(msg)
  })
})

describe('phone change', () => {
  it('moves the account to a free number with a code sent to it; the new number signs in to the same account', async () => {
    const a = await user()
    const b = await user()
    // The captcha was never sent, so this message and the next show that the number is checked
    // before the code.
    expect((await s.post('login/changemobile', { token: a.token, mobile: b.mobile, captcha: '123456' })).msg).toBe('该手机号已被使用')
    // The user's own number is also in use, yet it gets its own message, so the two cases must
    // stay distinguishable.
    expect((await s.post('login/changemobile', { token: a.token, mobile: a.mobile, captcha: '123456' })).msg).toBe('新手机号不能与原手机号相同')
    const fresh = newMobile()
    const c = await code(fresh, 'changemobile')
    // Without a token the request is refused and the code must stay unused, because the next line
    // succeeds with the same one.
    expect((await s.post('login/changemobile', { mobile: fresh, captcha: c })).code).toBe(401)
    expect(await s.post('login/changemobile', { token: a.token, mobile: fresh, captcha: c })).toMatchObject({ code: 1, msg: '重置成功' })
    // The new number has just received its change code, so the gap has to pass before signIn can
    // use that number.
    passTheResendGap()
    const again = await s.signIn(fresh)
    expect(again.id).toBe(a.id)
    // the old number is free: it opens a new account
    passTheResendGap()
    // An id different from a.id shows that the old number no longer leads to the moved account.
    expect((await s.signIn(a.mobile)).id).not.toBe(a.id)
  })
})

describe('sessions', () => {
  it('sign-out ends that token and its IM token, and no other session', async () => {
    const a = await user()
    const other = await s.signIn(newMobile())
    // Signs the same user in a second time, giving one account two sessions that can be ended
    // separately.
    const captcha = await code(a.mobile, 'mobilelogin')
    const second = (await s.post<{ userinfo: { token: string } }>('login/mobilelogin', { mobile: a.mobile, captcha })).data.userinfo.token
    const secondRy = (await s.get<{ ry_token: string }>('user/index', { token: second })).data.ry_token
    // Each sign-in has its own IM token. If they shared one, signing out of one session would cut
    // off messaging in the other.
    expect(secondRy).not.toBe(a.ry)
    expect(userIdForImToken(s.app.db, a.ry)).toBe(a.id)

    expect(await s.post('login/logout', { token: a.token })).toMatchObject({ code: 1 })
    expect((await s.get('user/index', { token: a.token })).code).toBe(401)
    // The IM token is looked up on its own, so ending the sign-in token is not enough; it has to
    // stop working as well.
    expect(userIdForImToken(s.app.db, a.ry)).toBeNull()
    // the phone's other sign-in and other users go on
    expect((await s.get('user/index', { token: second })).code).toBe(1)
    expect(userIdForImToken(s.app.db, secondRy)).toBe(a.id)
    expect((await s.get('user/index', { token: other.token })).code).toBe(1)
    // signing out twice, or with no token, is harmless
    expect((await s.post('login/logout', { token: a.token })).code).toBe(1)
    expect((await s.post('login/logout', {})).code).toBe(1)
  })

  it('an IM token expires with the sign-in token it came with', async () => {
    const a = await user()
    expect(userIdForImToken(s.app.db, a.ry)).toBe(a.id)
    // Written straight to the table to give the session just 5 seconds left, a state that the API
    // offers no quick way to reach.
    s.app.db.prepare('UPDATE tokens SET expires_at = ? WHERE token = ?').run(nowSec() + 5, a.token)
    // a token handed out now carries the sign-in token's end
    s.app.db.prepare('UPDATE im_tokens SET revoked = 1 WHERE token = ?').run(a.ry)
    // With the earlier IM token revoked, user/index has to issue a new one, and it is created
    // under the shortened session.
    const ry = (await s.get<{ ry_token: string }>('user/index', { token: a.token })).data.ry_token
    const row = s.app.db.prepare('SELECT expires_at FROM im_tokens WHERE token = ?').get(ry) as { expires_at: number }
    // An exact match works because the fake clock has not moved since the expiry was written.
    expect(row.expires_at).toBe(nowSec() + 5)
    // Both rows are set one second into the past instead of moving the shared clock, which would
    // also age the other users' tokens.
    s.app.db.prepare('UPDATE tokens SET expires_at = ? WHERE token = ?').run(nowSec() - 1, a.token)
    s.app.db.prepare('UPDATE im_tokens SET expires_at = ? WHERE token = ?').run(nowSec() - 1, ry)
    expect(userIdForImToken(s.app.db, ry)).toBeNull()
  })
})

describe('account deletion', () => {
  it('removes the account and what others held of it; the number later opens a new account', async () => {
    const gone = await user()
    const friend = await user()
    // One follow in each direction, so that the leaving user appears as both user_id and
    // target_id. Deletion has to clear both sides.
    await s.post('user/addFollow', { token: friend.token, userid: gone.id, status: 1, type: 1 })
    await s.post('user/addFollow', { token: gone.token, userid: friend.id, status: 1, type: 2 })
    // The message is inserted directly, without a messaging client. Its ids are built from the
    // user's id to keep them distinct.
    s.app.db
      .prepare("INSERT INTO im_messages (uid, sender_id, receiver_id, type, content, sent_time, client_id) VALUES (?, ?, ?, 2, '{}', 1, ?)")
      .run('u-' + gone.id, gone.id, friend.id, 'c-' + gone.id)
    expect((await s.post('user/feedback', { token: gone.token, content: '好用' })).code).toBe(1)
    // both walked the same stretch a few minutes ago: the friend's discover finds the one to go
    const start = Date.now() - 10 * 60_000
    // Ten points, 10 seconds and about 19 metres apart, cover roughly 170 metres in 90 seconds.
    // Both users get the same points and times, so the two walks surely meet.
    const walk = Array.from({ length: 10 }, (_, i) => ({ lat: 31.2, lng: 121.4 + i * 0.0002, time: start + i * 10_000 }))
    expect((await s.post('index/intercept', { token: gone.token, ...stretch(walk, 2, s.recordTrack(gone.id, walk)) })).code).toBe(1)
    // Each call records a new track for the friend and posts it as type 1, so it can be repeated
    // before and after the deletion.
    const discover = async () =>
      (await s.post<{ userlist: { userinfo: { id: number } }[] }>('index/intercept', { token: friend.token, ...stretch(walk, 1, s.recordTrack(friend.id, walk)) })).data.userlist.map((e) => e.userinfo.id)
    // Without this result first, the empty list after the deletion would prove nothing.
    expect(await discover()).toEqual([gone.id])
    await s.post('user/doblack', { token: friend.token, userid: gone.id })

    // index/logout deletes the account, while login/logout only ends a session. The two paths are
    // easily confused.
    expect(await s.get('index/logout', { token: gone.token })).toMatchObject({ code: 1 })
    expect(await discover()).toEqual([])

    expect((await s.get('user/index', { token: gone.token })).code).toBe(401)
    expect(userIdForImToken(s.app.db, gone.ry)).toBeNull()
    expect((await s.get('user/myInfo', { token: friend.token, userid: gone.id })).msg).toBe('用户不存在')
    // The id is bound twice, so each query passed in needs exactly two placeholders. That is why
    // the feedback query names user_id twice.
    const left = (sql: string) => (s.app.db.prepare(sql).get(gone.id, gone.id) as { n: number }).n
    expect(left('SELECT count(*) AS n FROM follows WHERE user_id = ? OR target_id = ?')).toBe(0)
    expect(left('SELECT count(*) AS n FROM blocks WHERE user_id = ? OR target_id = ?')).toBe(0)
    expect(left('SELECT count(*) AS n FROM im_messages WHERE sender_id = ? OR receiver_id = ?')).toBe(0)
    expect(left('SELECT count(*) AS n FROM feedback WHERE user_id = ? OR user_id = ?')).toBe(0)
    // the friend's own account is untouched
    expect((await s.get('user/index', { token: friend.token })).code).toBe(1)

    passTheResendGap()
    const reborn = await s.signIn(gone.mobile)
    // The number may be used again but the id may not, so anything still holding the old id cannot
    // point at the new account.
    expect(reborn.id).toBeGreaterThan(gone.id)
    const own = await s.get<{ gender: number; pid: number }>('user/index', { token: reborn.token })
    // A gender of 2 and a pid of 0 are what a fresh account shows, so nothing was carried over
    // from the deleted one.
    expect(own.data).toMatchObject({ gender: 2, pid: 0 })
  })

  it('never hands the id of the newest deleted account to the next one', async () => {
    const last = await user()
    await s.get('index/logout', { token: last.token })
    const next = await user()
    // SQLite by default gives a new row the highest existing rowid plus one, which would be
    // last.id again here. Expecting last.id + 1 rules that out. No other user may be created
    // between the two calls, or the exact number no longer holds.
    expect(next.id).toBe(last.id + 1)
  })
})

/** A cut-out stretch as the app posts it to discover (1) or be discovered (2). */
function stretch(points: { lat: number; lng: number; time: number }[], type: number, trackId: number): Record<string, string | number> {
  // The list needs at least one point, since the first and last are read without a check. With a
  // single point both ends are the same place.
  const first = points[0]
  const last = points[points.length - 1]
  // time and distance are fixed and not worked out from the points. The end time is 60 seconds
  // after the last point: for the walk above, 90 + 60 = 150 seconds after its start, still in the
  // past. trackId should be a track recorded for the user who posts the stretch.
  return {
    time: 600_000,
    distance: 300,
    trackId,
    type,
    startpoint: JSON.stringify({ time: first.time, location: first }),
    endpoint: JSON.stringify({ time: last.time + 60_000, location: last }),
    startAddress: '起点',
    endAddress: '终点',
    startlng: first.lng,
    startlat: first.lat,
    endlng: last.lng,
    endlat: last.lat,
    afterPoints: JSON.stringify(points),
  }
}

describe('feedback and reports', () => {
  it('stores feedback, reports about a user and capture reports with up to nine of our own pictures', async () => {
    const a = await user()
    const b = await user()
    const two = [uploaded(), uploaded()].join(',')
    expect(await s.post('user/feedback', { token: a.token, content: '地图打不开', images: two })).toMatchObject({ code: 1, msg: '提交成功' })
    // An empty images field is accepted, so pictures are optional in a report.
    expect(await s.post('user/reportUser', { token: a.token, userid: b.id, content: '骚扰', images: '' })).toMatchObject({ code: 1 })
    expect(await s.post('group/report', { token: a.token, content: '截图', images: uploaded(), mobile: '', family_id: '' })).toMatchObject({ code: 1 })
    const fb = s.app.db.prepare('SELECT content, images FROM feedback WHERE user_id = ?').get(a.id)
    // The pictures are stored as the same comma-separated text that was sent, in the same order.
    expect(fb).toEqual({ content: '地图打不开', images: two })
    const reports = s.app.db.prepare('SELECT kind, target_id FROM reports WHERE user_id = ? ORDER BY id').all(a.id)
    // Both kinds of report share one table. A capture report names no user, so its target_id is
    // null.
    expect(reports).toEqual([
      { kind: 'user', target_id: b.id },
      { kind: 'group', target_id: null },
    ])
  })

  it('refuses empty or long texts, too many or foreign pictures, and reports about nobody or oneself', async () => {
    const a = await user()
    const nine = Array.from({ length: 9 }, uploaded)
    // The picture cases cover ten files, a foreign address, a path that leaves the uploads folder,
    // and a well-formed name for which no file exists. The last shows that the file's presence is
    // checked as well as its form. A text of spaces counts as empty.
    const cases: [string, Record<string, string | number>, string][] = [
      ['user/feedback', { content: '' }, '请输入内容'],
      ['user/feedback', { content: '   ' }, '请输入内容'],
      ['user/feedback', { content: '字'.repeat(201) }, '内容不能超过200字'],
      ['user/feedback', { content: 'x', images: [...nine, uploaded()].join(',') }, '最多上传9张图片'],
      ['user/feedback', { content: 'x', images: 'https://tracker.example/p.gif' }, '图片地址无效'],
      ['user/feedback', { content: 'x', images: '/uploads/../lumvia.db' }, '图片地址无效'],
      ['user/feedback', { content: 'x', images: `/uploads/${'a'.repeat(32)}.png` }, '图片地址无效'],
      ['user/reportUser', { content: 'x', userid: 99999 }, '用户不存在'],
      ['user/reportUser', { content: 'x', userid: a.id }, '不能举报自己'],
      ['group/report', { content: '' }, '请输入内容'],
    ]
    // The label tells which case failed. It is cut to 60 characters because some cases carry very
    // long texts.
    for (const [path, f, msg] of cases) expect((await s.post(path, { token: a.token, ...f })).msg, `${path} ${JSON.stringify(f).slice(0, 60)}`).toBe(msg)
    // Exactly 200 characters and nine pictures pass together, so both limits are inclusive. The
    // text takes 600 bytes in UTF-8, which shows that characters are counted, not bytes.
    expect((await s.post('user/feedback', { token: a.token, content: '字'.repeat(200), images: nine.join(',') })).code).toBe(1)
    expect((await s.post('user/feedback', { content: 'x' })).code).toBe(401)
  })

  it('keeps the photo album to nine of our own pictures', async () => {
    const a = await user()
    const three = [uploaded(), uploaded(), uploaded()]
    expect(await s.post('user/perfect', { token: a.token, photo: three.join(',') })).toMatchObject({ code: 1, msg: '保存成功' })
    const info = await s.get<{ userinfo: { photo: string } }>('user/get_user_info', { token: a.token })
    expect(info.data.userinfo.photo).toBe(three.join(','))
    // The tenth picture is refused with the album's own wording, which differs from the feedback
    // message for the same limit.
    expect((await s.post('user/perfect', { token: a.token, photo: Array.from({ length: 10 }, uploaded).join(',') })).msg).toBe('最多上传9张照片')
    // An empty value is a valid update that clears the album; it must not be treated as a field
    // that was left out.
    expect((await s.post('user/perfect', { token: a.token, photo: '' })).code).toBe(1)
    expect((await s.get<{ photo: string }>('user/index', { token: a.token })).data.photo).toBe('')
  })
})

describe('texts and pages', () => {
  it('answers the five content kinds and refuses others', async () => {
    for (const type of [1, 2, 3, 4, 5]) {
      const r = await s.get<string>('index/get_content', { type })
      expect(r.code).toBe(1)
      // A loose lower bound, so the texts can be edited freely but cannot become empty or a mere
      // placeholder word.
      expect(r.data.length).toBeGreaterThan(20)
    }
    expect((await s.get<string>('index/get_content', { type: 4 })).data).toContain('400-800-1234')
    // The numbers just outside the range and a value that is no number all get the same message.
    for (const type of [0, 6, 'x']) expect((await s.get('index/get_content', { type })).msg).toBe('内容不存在')
  })

  it('serves the agreement and privacy pages as titled HTML the app may frame', async () => {
    // Each text is reachable by its own path and through article with an id, and both must give
    // the same title.
    for (const [url, title] of [
      ['/index/index/agreement', '用户服务协议'],
      ['/index/index/pripolicy', '用户隐私政策'],
      ['/index/index/article?id=xy', '用户服务协议'],
      ['/index/index/article?id=zc', '用户隐私政策'],
    ]) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain(`<title>${title}</title>`)
      // String() turns a missing header into the text 'undefined', so the checks below fail with a
      // readable message.
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("frame-ancestors 'self'")
      // With default-src set to 'none', leaving out script-src blocks scripts, because it falls
      // back to default-src. frame-ancestors has no such fallback and must be named itself, or
      // framing would not be limited to the same origin.
      expect(csp).not.toContain('script-src')
      expect(csp).toContain("default-src 'none'")
    }
    // An unknown id gives a 404 and does not fall back to one of the two texts.
    expect((await s.app.inject({ method: 'GET', url: '/index/index/article?id=other' })).statusCode).toBe(404)
  })
})
