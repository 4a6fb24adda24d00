// Invite codes: five characters per user, read back without a lookup table, and the binding of a user to an inviter.
import type { DB } from './db.ts'
import { getUser, profileOf, setProfileFields } from './users.ts'

const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
const CODE_SPACE = 32n ** 5n
const CODE_MUL = 20393917n
const CODE_INV = modInverse(CODE_MUL, CODE_SPACE)

function modInverse(a: bigint, m: bigint): bigint {
  let [r0, r1, s0, s1] = [a, m, 1n, 0n]
  while (r1 !== 0n) {
    const q = r0 / r1
    ;[r0, r1] = [r1, r0 - q * r1]
    ;[s0, s1] = [s1, s0 - q * s1]
  }
  return ((s0 % m) + m) % m
}

/** The invite code of a user id (ids below 32^5). */
export function inviteCodeOf(id: number): string {
  let n = (BigInt(id) * CODE_MUL) % CODE_SPACE
  let out = ''
  for (let i = 0; i < 5; i++) {
    out = CODE_ALPHABET[Number(n % 32n)] + out
    n /= 32n
  }
  return out
}

/** The user id an invite code names, or null when the text is no code. */
export function idOfInviteCode(code: string): number | null {
  const text = code.trim().toUpperCase()
  if (text.length !== 5) return null
  let n = 0n
  for (const ch of text) {
    const d = CODE_ALPHABET.indexOf(ch)
    if (d < 0) return null
    n = n * 32n + BigInt(d)
  }
  return Number((n * CODE_INV) % CODE_SPACE)
}

/** Binds the user to the inviter a code names; a refusal message, or null once bound. */
export function bindInviter(db: DB, userId: number, code: string): string | null {
  const me = getUser(db, userId)
  if (!me) return '用户不存在'
  if (Number(profileOf(me).pid) > 0) return '您已绑定过邀请码'
  const inviterId = idOfInviteCode(code)
  const inviter = inviterId ? getUser(db, inviterId) : undefined
  if (!inviter) return '邀请码不存在'
  if (inviter.id === userId) return '不能绑定自己的邀请码'
  setProfileFields(db, userId, { pid: inviter.id })
  return null
}
