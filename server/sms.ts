// SMS codes: sending (limited per number and per client) and checking.
import { randomInt } from 'node:crypto'
import { RateLimit } from './rate-limit.ts'

export const SMS_EVENTS = ['mobilelogin', 'register', 'changemobile', 'resetpwd'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const MOBILE_RE = /^1[3-9]\d{9}$/
export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
/** Wrong tries after which a code is dropped, so six digits can't be walked through. */
export const MAX_TRIES = 5

interface Pending {
  code: string
  expiresAt: number
  tries: number
}

export type SendResult = { ok: true; code: string } | { ok: false; msg: string }
export type CheckResult = { ok: true } | { ok: false; msg: string }

export function isSmsEvent(v: string): v is SmsEvent {
  return (SMS_EVENTS as readonly string[]).includes(v)
}

export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** SMS codes live in memory only: they are short-lived secrets and a restart simply asks for a new one. */
export class SmsCodes {
  private pending = new Map<string, Pending>()
  private lastSent = new Map<string, number>()
  /** Test mode only: the last code per number, for the test endpoint. */
  readonly lastCode = new Map<string, { event: SmsEvent; code: string }>()

  private readonly perClient: RateLimit
  private readonly perNumber: RateLimit

  /** `limits`: sends a client may ask for in ten minutes, and a number may get in an hour. */
  constructor(
    private readonly keepForTests: boolean,
    limits: { perClient10Min: number; perNumberHour: number } = { perClient10Min: 10, perNumberHour: 10 },
  ) {
    this.perClient = new RateLimit(limits.perClient10Min, 10 * 60_000)
    this.perNumber = new RateLimit(limits.perNumberHour, 3600_000)
  }

  /** `client`: who asks (the caller's address), so one client can't text number after number. */
  send(mobile: string, event: SmsEvent, client = ''): SendResult {
    const now = Date.now()
    const last = this.lastSent.get(mobile)
    if (last !== undefined && now - last < RESEND_GAP_MS) return { ok: false, msg: '发送过于频繁，请稍后再试' }
    if (!this.perClient.take(client, now) || !this.perNumber.take(mobile, now)) return { ok: false, msg: '发送过于频繁，请稍后再试' }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.lastSent.set(mobile, now)
    this.pending.set(`${mobile}|${event}`, { code, expiresAt: now + CODE_TTL_MS, tries: 0 })
    if (this.keepForTests) this.lastCode.set(mobile, { event, code })
    this.sweep(now)
    return { ok: true, code }
  }

  /** Checks a code and uses it up when it matches. */
  check(mobile: string, event: SmsEvent, code: string): CheckResult {
    const key = `${mobile}|${event}`
    const p = this.pending.get(key)
    if (!p) return { ok: false, msg: '验证码错误' }
    if (Date.now() > p.expiresAt) {
      this.pending.delete(key)
      return { ok: false, msg: '验证码已过期，请重新获取' }
    }
    if (code.trim() !== p.code) {
      p.tries++
      if (p.tries >= MAX_TRIES) this.pending.delete(key)
      return { ok: false, msg: '验证码错误' }
    }
    this.pending.delete(key)
    return { ok: true }
  }

  private sweep(now: number): void {
    for (const [k, p] of this.pending) if (now > p.expiresAt) this.pending.delete(k)
    for (const [k, t] of this.lastSent) if (now - t >= RESEND_GAP_MS) this.lastSent.delete(k)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    smsCodes: SmsCodes
  }
}
