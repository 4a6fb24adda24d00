// Match score: how two users meet each other's partner requirements on height, weight, age,
// marriage and city, 20 points a criterion. Pure functions over the records and option lists.
import type { IncomeRow, OptionRow } from '@/pages/mine/userinfo/data'

export interface MateRecord {
  age_min?: unknown
  age_max?: unknown
  height_min?: unknown
  height_max?: unknown
  weight_min?: unknown
  weight_max?: unknown
  address?: unknown
  income_min?: unknown
  income_max?: unknown
  is_marry?: unknown
  is_car?: unknown
  is_house?: unknown
}

export interface Profile {
  height?: unknown
  weight?: unknown
  age?: unknown
  is_marry?: unknown
  city?: unknown
}

export const CRITERIA = ['身高', '体重', '年龄', '婚姻情况', '地域'] as const

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** A value within both bounds, compared as numbers; a missing value or bound never passes. */
export function inRange(value: unknown, min: unknown, max: unknown): boolean {
  if (![value, min, max].every(present)) return false
  const [v, lo, hi] = [Number(value), Number(min), Number(max)]
  return lo <= v && v <= hi
}

/** Codes are equal as texts, so 2 and "2" are the same code. */
export const sameCode = (a: unknown, b: unknown) => present(a) && present(b) && String(a) === String(b)

const noPreference = (code: unknown) => sameCode(code, 0)

export const isEmptyRecord = (r: unknown): boolean => !r || typeof r !== 'object' || Object.keys(r).length === 0

/**
 * Which criteria pass, in the order of CRITERIA, for a profile against a requirement; `marry`
 * is the profile's marriage code.
 */
export function passes(req: MateRecord | null | undefined, profile: Profile | null | undefined, marry: unknown): boolean[] {
  const r = req ?? {}
  const p = profile ?? {}
  return [
    inRange(p.height, r.height_min, r.height_max),
    inRange(p.weight, r.weight_min, r.weight_max),
    inRange(p.age, r.age_min, r.age_max),
    noPreference(r.is_marry) || sameCode(r.is_marry, marry),
    present(r.address) && String(r.address) === String(p.city ?? ''),
  ]
}

const points = (ok: boolean[]) => ok.filter(Boolean).length * 20

/** How the signed-in user meets the other user's requirement. */
export function myscore(mate: MateRecord | null | undefined, own: Profile | null | undefined): number {
  return points(passes(mate, own, own?.is_marry))
}

/** The other user's marriage code, from the status text that record carries. */
export function taIsMarry(other: Profile | null | undefined, marry: readonly OptionRow[]): number | string | '' {
  if (!other) return ''
  return marry.find((row) => row.title === other.is_marry)?.value ?? ''
}

/** How the other user meets the signed-in user's requirement. */
export function tascore(mymate: MateRecord | null | undefined, other: Profile | null | undefined, marry: readonly OptionRow[]): number {
  return points(passes(mymate, other, taIsMarry(other, marry)))
}

export const zhscore = (mine: number, theirs: number) => (mine + theirs) / 2

/** Title of the first row whose value, as text, is the code; empty when none is. */
export function titleOf(code: unknown, list: readonly OptionRow[]): string {
  if (!present(code)) return ''
  return list.find((row) => String(row.value) === String(code))?.title ?? ''
}

export function incomeText(mate: MateRecord, incomes: readonly IncomeRow[]): string {
  return incomes.find((row) => row.min === Number(mate.income_min) && row.max === Number(mate.income_max))?.title ?? ''
}

/** "min~max", a missing bound as empty text. */
export const rangeText = (min: unknown, max: unknown) => `${present(min) ? String(min) : ''}~${present(max) ? String(max) : ''}`
