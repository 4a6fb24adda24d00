// Account management: invite codes, photos, password reset, phone change, sign-out, account
// deletion, feedback and reports, the content texts and the agreement and privacy pages.
import type { FastifyInstance } from 'fastify'
import { defineApi, fieldInt, fieldStr, type Fields } from '../api.ts'
import { nowSec, type DB } from '../db.ts'
import { hashPassword } from '../passwords.ts'
import { fail, ok } from '../reply.ts'
import { MOBILE_RE } from '../sms.ts'
import { revokeToken } from '../tokens.ts'
import { findUserByMobile, getUser, ownRecord, updateOwnProfile } from '../users.ts'
import { bindInviter, inviteCodeOf } from '../invites.ts'
import { MIN_PASSWORD_LENGTH } from './account.ts'
import { isOwnPicture } from './posts.ts'
import { contentPage, CONTENT_KINDS, contentOf, type ContentKind } from './texts.ts'

export const MAX_PICTURES = 9
export const MAX_FEEDBACK_LENGTH = 200

// ---- pictures and texts of feedback and reports ----

/** The stored paths of a comma-joined list, or a refusal message; each must be one of our uploads. */
export function pictureList(text: string, dataDir: string): string[] | string {
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (list.length > MAX_PICTURES) return `最多上传${MAX_PICTURES}张图片`
  if (list.some((p) => !isOwnPicture(dataDir, p))) return '图片地址无效'
  return list
}

function reportText(f: Fields, dataDir: string): string | { content: string; images: string } {
  const content = f.content ?? ''
  if (!content.trim()) return '请输入内容'
  if (content.length > MAX_FEEDBACK_LENGTH) return `内容不能超过${MAX_FEEDBACK_LENGTH}字`
  const images = pictureList(f.images ?? '', dataDir)
  if (typeof images === 'string') return images
  return { content, images: images.join(',') }
}

// ---- account deletion ----

/**
 * Removes a user and everything that is theirs: the rows that reference the user go with it
 * (tokens, IM tokens, relations, tracks, intercepts, feedback), the chat messages to and from
 * them are deleted outright, and the id is retired so no later account inherits what others keep.
 */
export function deleteAccount(db: DB, userId: number): void {
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO retired_user_ids (id, retired_at) VALUES (?, ?)').run(userId, nowSec())
    db.prepare('DELETE FROM im_outbox WHERE user_id = ?').run(userId)
    db.prepare('DELETE FROM im_messages WHERE sender_id = ? OR receiver_id = ?').run(userId, userId)
    db.prepare('DELETE FROM stretch_points WHERE user_id = ?').run(userId)
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
  })()
}

export function register(app: FastifyInstance): void {
  defineApi(app, 'me/bind_pid', { auth: true }, (f, { db, userId }) => {
    const code = fieldStr(f, 'share_code')
    if (!code) return fail('请填写邀请码')
    const bad = bindInviter(db, userId, code)
    if (bad) return fail(bad)
    return ok(null, '绑定成功')
  })

  defineApi(app, 'user/get_user_info', { auth: true }, (_f, { db, userId }) => {
    const row = getUser(db, userId)!
    return ok({ userinfo: { ...ownRecord(row), share_code: inviteCodeOf(row.id) }, identity: 0 })
  })

  defineApi(app, 'user/perfect', { auth: true, postOnly: true }, (f, { db, userId }) => {
    if (f.photo === undefined) return fail('参数错误')
    const photos = pictureList(f.photo, app.settings.dataDir)
    if (typeof photos === 'string') return fail(photos.replace('图片', '照片'))
    const bad = updateOwnProfile(db, userId, { photo: photos.join(',') })
    return bad ? fail(bad) : ok(null, '保存成功')
  })

  defineApi(app, 'login/resetpwd', { postOnly: true }, async (f, { db }) => {
    const mobile = fieldStr(f, 'mobile')
    const password = f.newpassword ?? ''
    if (!MOBILE_RE.test(mobile)) return fail('请填写正确的手机号码')
    const captcha = fieldStr(f, 'captcha')
    if (!captcha) return fail('请输入验证码')
    if (password.length < MIN_PASSWORD_LENGTH) return fail(`密码至少${MIN_PASSWORD_LENGTH}位`)
    if (password.length > 64) return fail('密码过长')
    // the code proves the number is the caller's before anything about its account is said
    const checked = app.smsCodes.check(mobile, 'resetpwd', captcha)
    if (!checked.ok) return fail(checked.msg)
    const user = findUserByMobile(db, mobile)
    if (!user) return fail('该手机号未注册')
    const hash = await hashPassword(password)
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
    return ok(null, '修改成功')
  })

  defineApi(app, 'login/changemobile', { auth: true, postOnly: true }, (f, { db, userId }) => {
    const mobile = fieldStr(f, 'mobile')
    if (!MOBILE_RE.test(mobile)) return fail('请填写正确的手机号码')
    const captcha = fieldStr(f, 'captcha')
    if (!captcha) return fail('请输入验证码')
    const holder = findUserByMobile(db, mobile)
    if (holder) return fail(holder.id === userId ? '新手机号不能与原手机号相同' : '该手机号已被使用')
    const checked = app.smsCodes.check(mobile, 'changemobile', captcha)
    if (!checked.ok) return fail(checked.msg)
    try {
      db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, userId)
    } catch (err) {
      // another account took the number between the check and the write
      if (String((err as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT')) return fail('该手机号已被使用')
      throw err
    }
    return ok(null, '重置成功')
  })

  // Sign-out: the token of the call stops working, and the IM token handed out with it.
  defineApi(app, 'login/logout', {}, (f, { db }) => {
    if (f.token) revokeToken(db, f.token)
    return ok(null, '已退出')
  })

  // Account deletion.
  defineApi(app, 'index/logout', { auth: true }, (_f, { db, userId }) => {
    deleteAccount(db, userId)
    app.closeImUser(userId)
    return ok(null, '注销成功')
  })

  defineApi(app, 'user/feedback', { auth: true, postOnly: true }, (f, { db, userId }) => {
    const r = reportText(f, app.settings.dataDir)
    if (typeof r === 'string') return fail(r)
    db.prepare('INSERT INTO feedback (user_id, content, images, created_at) VALUES (?, ?, ?, ?)').run(userId, r.content, r.images, nowSec())
    return ok(null, '提交成功')
  })

  defineApi(app, 'user/reportUser', { auth: true, postOnly: true }, (f, { db, userId }) => {
    const targetId = fieldInt(f, 'userid', 0)
    if (!(targetId > 0) || !getUser(db, targetId)) return fail('用户不存在')
    if (targetId === userId) return fail('不能举报自己')
    const r = reportText(f, app.settings.dataDir)
    if (typeof r === 'string') return fail(r)
    db.prepare("INSERT INTO reports (user_id, kind, target_id, content, images, created_at) VALUES (?, 'user', ?, ?, ?, ?)").run(
      userId,
      targetId,
      r.content,
      r.images,
      nowSec(),
    )
    return ok(null, '提交成功')
  })

  defineApi(app, 'group/report', { auth: true, postOnly: true }, (f, { db, userId }) => {
    const r = reportText(f, app.settings.dataDir)
    if (typeof r === 'string') return fail(r)
    db.prepare("INSERT INTO reports (user_id, kind, family_id, mobile, content, images, created_at) VALUES (?, 'group', ?, ?, ?, ?, ?)").run(
      userId,
      fieldStr(f, 'family_id').slice(0, 64),
      fieldStr(f, 'mobile').slice(0, 32),
      r.content,
      r.images,
      nowSec(),
    )
    return ok(null, '提交成功')
  })

  // Quick phrases of the chat input; the stand-in keeps none, so a signed-in user gets an empty list.
  defineApi(app, 'me/get_user_speak', { auth: true }, () => ok([]))

  defineApi(app, 'index/get_content', {}, (f) => {
    const type = fieldInt(f, 'type', 0)
    if (!CONTENT_KINDS.includes(type as ContentKind)) return fail('内容不存在')
    return ok(contentOf(type as ContentKind, app.settings.serviceTel))
  })

  // The agreement and privacy pages, shown by the app's in-app web page (so framed by the app itself).
  const pages: [string, ContentKind][] = [
    ['/index/index/agreement', 2],
    ['/index/index/pripolicy', 3],
  ]
  const framedBySelf = async (_req: unknown, reply: { header(k: string, v: string): unknown }, payload: unknown) => {
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'self'")
    return payload
  }
  for (const [url, kind] of pages) {
    app.get(url, { onSend: framedBySelf }, async (_req, reply) => reply.type('text/html; charset=utf-8').send(contentPage(kind, app.settings.serviceTel)))
  }
  // The register page's links: the same two texts by id.
  app.get('/index/index/article', { onSend: framedBySelf }, async (req, reply) => {
    const id = String((req.query as Record<string, unknown>).id ?? '')
    const kind = id === 'xy' ? 2 : id === 'zc' ? 3 : null
    if (!kind) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.type('text/html; charset=utf-8').send(contentPage(kind, app.settings.serviceTel))
  })
}
