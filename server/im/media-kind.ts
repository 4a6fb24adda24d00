// What a message file is, told by its first bytes rather than by what the uploader claims.
import type { MediaKind } from '../../contract/im/relay-core.ts'

export interface SniffedMedia {
  kind: MediaKind
  type: string
  ext: string
}

/** Largest file of each kind. */
export const MEDIA_LIMITS: Record<MediaKind, number> = {
  image: 10 * 1024 * 1024,
  audio: 5 * 1024 * 1024,
  video: 50 * 1024 * 1024,
}

const ascii = (b: Uint8Array, at: number, text: string) => {
  if (b.length < at + text.length) return false
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false
  return true
}

/**
 * The file's kind, or null for anything that is not a picture, sound or video we carry.
 * Containers that hold either sound or video (WebM, MP4) follow the claimed type's family.
 */
export function sniffMedia(b: Uint8Array, claimed: string): SniffedMedia | null {
  const audioClaimed = claimed.startsWith('audio/')
  if (b.length < 4) return null
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', type: 'image/jpeg', ext: 'jpg' }
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) return { kind: 'image', type: 'image/png', ext: 'png' }
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return { kind: 'image', type: 'image/gif', ext: 'gif' }
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return { kind: 'image', type: 'image/webp', ext: 'webp' }
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return { kind: 'audio', type: 'audio/wav', ext: 'wav' }
  if (ascii(b, 0, 'OggS')) return { kind: 'audio', type: 'audio/ogg', ext: 'ogg' }
  if (ascii(b, 0, 'ID3')) return { kind: 'audio', type: 'audio/mpeg', ext: 'mp3' }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    return audioClaimed ? { kind: 'audio', type: 'audio/webm', ext: 'weba' } : { kind: 'video', type: 'video/webm', ext: 'webm' }
  }
  if (ascii(b, 4, 'ftyp')) {
    if (ascii(b, 8, 'M4A ') || audioClaimed) return { kind: 'audio', type: 'audio/mp4', ext: 'm4a' }
    if (ascii(b, 8, 'qt  ')) return { kind: 'video', type: 'video/quicktime', ext: 'mov' }
    return { kind: 'video', type: 'video/mp4', ext: 'mp4' }
  }
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return { kind: 'audio', type: 'audio/aac', ext: 'aac' }
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return { kind: 'audio', type: 'audio/mpeg', ext: 'mp3' }
  return null
}
