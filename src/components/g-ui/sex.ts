// Sex colours shared by the tag chip and the sex-and-age badge (0 male, 1 female).
export const MALE_COLOR = '#769dff'
export const FEMALE_COLOR = '#fe85c0'

export function sexColor(gender: unknown): string | undefined {
  if (gender === 0 || gender === '0') return MALE_COLOR
  if (gender === 1 || gender === '1') return FEMALE_COLOR
  return undefined
}
