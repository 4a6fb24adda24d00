// The frame animations by name: an explicit list of pictures, or a numbered series of files.
export type FrameEntry =
  | { type: 1; images: string[] }
  | { type: 2; failurl: string; images_name: string; images_num: number; file_type: string }

export const effectsFrames: Record<string, FrameEntry> = {
  iconzan: { type: 1, images: Array.from({ length: 12 }, (_, i) => `/static/effects/zan/icon_video_zan_${String(i + 1).padStart(2, '0')}.png`) },
  Scene01: { type: 2, failurl: '/static/effects/Scene01/', images_name: 'Scene01_00000', images_num: 318, file_type: 'jpg' },
}

/** Index of the last frame of an entry. */
export const lastFrame = (e: FrameEntry) => (e.type === 1 ? e.images.length : e.images_num) - 1

/** The picture of frame `index`: a series replaces the name's last digits by the number. */
export function framePicture(e: FrameEntry, index: number): string {
  if (e.type === 1) return e.images[index] ?? ''
  const n = String(index)
  return e.failurl + e.images_name.slice(0, e.images_name.length - n.length) + n + '.' + e.file_type
}
