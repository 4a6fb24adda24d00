// The own photo album as the photos page holds it.
export const MAX_PHOTOS = 9

/** The stored `photo` text as a list: empty for "", "null" or nothing. */
export function photoList(photo: unknown): string[] {
  const text = photo === undefined || photo === null ? '' : String(photo)
  if (!text || text === 'null') return []
  return text.split(',').filter(Boolean)
}

/** How many more pictures the picker may hand over. */
export const roomFor = (held: number) => Math.max(0, MAX_PHOTOS - held)
