// Where a downloaded animation file is kept: one cache entry per whole address, so files of
// the same name from different folders never stand in for each other.
export const SVGA_CACHE_KEY = 'storageSvga'

/** The file name of an address: what follows its last "/". */
export const fileKey = (u: string) => u.slice(u.lastIndexOf('/') + 1)

function hash(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h.toString(16).padStart(8, '0')
}

/** A stored path unique to the address, ending in the file's own name. */
export function cachePathFor(u: string): string {
  const name = fileKey(u).split(/[?#]/)[0].replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'effect.svga'
  return `_doc/svga/${hash(u)}-${name}`
}
