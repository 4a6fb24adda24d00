// Which picture addresses the service stores: only files its own upload endpoint wrote, so a
// profile or a post can't make other users' phones fetch an outside address.

/** Stored names are 32 hex digits and the extension the upload endpoint gave them. */
const OWN_UPLOAD_RE = /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp|heic|avif|mp4|mov|webm)$/
const IMAGE_EXT = new Set(['png', 'jpg', 'gif', 'webp', 'heic', 'avif'])

/** True for an address of a file this service's upload endpoint stored (a picture unless `video` is allowed). */
export function isOwnUploadPath(url: string, opts: { video?: boolean } = {}): boolean {
  const m = OWN_UPLOAD_RE.exec(url)
  return !!m && (opts.video === true || IMAGE_EXT.has(m[1]))
}

/** True when every entry of a ","-joined list (empty entries aside) is an own upload. */
export function isOwnUploadList(list: string, opts: { video?: boolean } = {}): boolean {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .every((u) => isOwnUploadPath(u, opts))
}
