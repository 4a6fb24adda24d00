// The app's private file store. Saved files live under "_doc/" (kept in IndexedDB, so they
// survive a reload); files the pickers hand out live under "_temp/" for this session only.
// A path resolves to a blob URL for display and to a Blob for upload.

const DB_NAME = 'lumvia-files'
const STORE = 'files'

interface StoredFile {
  data: ArrayBuffer
  type: string
  mtime: number
}

const DOC = '_doc/'
const TEMP = '_temp/'

/** Whether `path` names a file of this store (saved or temporary). */
export function isLocalPath(path: unknown): path is string {
  return typeof path === 'string' && (path.startsWith(DOC) || path.startsWith(TEMP))
}

function checkPath(path: string, root: string): string {
  if (typeof path !== 'string' || !path.startsWith(root)) throw new Error(`not a path under ${root}: ${String(path)}`)
  const rest = path.slice(root.length).split('/')
  if (rest.some((s) => s === '' || s === '.' || s === '..')) throw new Error(`invalid file path: ${path}`)
  return path
}

// ---- IndexedDB, with a memory fallback where the browser offers none ----

let dbPromise: Promise<IDBDatabase | null> | null = null
const memoryStore = new Map<string, StoredFile>()

function openDb(): Promise<IDBDatabase | null> {
  if (dbPromise) return dbPromise
  dbPromise = new Promise((resolve) => {
    let req: IDBOpenDBRequest
    try {
      if (typeof indexedDB === 'undefined') return resolve(null)
      req = indexedDB.open(DB_NAME, 1)
    } catch {
      return resolve(null)
    }
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    // private browsing may refuse the database; files then last for the session
    req.onerror = () => resolve(null)
    req.onblocked = () => resolve(null)
  })
  return dbPromise
}

function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
  return openDb().then(
    (db) =>
      new Promise<T | undefined>((resolve, reject) => {
        if (!db) return resolve(undefined)
        const tx = db.transaction(STORE, mode)
        const req = op(tx.objectStore(STORE))
        tx.oncomplete = () => resolve(req.result)
        tx.onerror = () => reject(tx.error ?? new Error('file store error'))
        tx.onabort = () => reject(tx.error ?? new Error('file store aborted'))
      }),
  )
}

async function getStored(path: string): Promise<StoredFile | undefined> {
  const db = await openDb()
  if (!db) return memoryStore.get(path)
  return run<StoredFile>('readonly', (s) => s.get(path) as IDBRequest<StoredFile>)
}

// ---- blob URLs, one per path, renewed when the file changes ----

const urls = new Map<string, string>()
const versions = new Map<string, number>()

function forgetUrl(path: string) {
  versions.set(path, (versions.get(path) ?? 0) + 1)
  const u = urls.get(path)
  if (u) {
    urls.delete(path)
    URL.revokeObjectURL(u)
  }
}

// ---- temporary files ----

const temps = new Map<string, Blob>()
let tempSeq = 0

/** Keeps a picked file for this session and returns its path. */
export function createTempFile(blob: Blob, name?: string): string {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(name ?? (blob as File).name ?? '')?.[1] ?? extFromType(blob.type)
  const path = `${TEMP}${Date.now().toString(36)}${(++tempSeq).toString(36)}${ext ? '.' + ext.toLowerCase() : ''}`
  temps.set(path, blob)
  return path
}

function extFromType(type: string): string {
  const m = /^[a-z]+\/([a-z0-9]+)/i.exec(type || '')
  if (!m) return ''
  return m[1] === 'jpeg' ? 'jpg' : m[1]
}

// ---- the store ----

/** Saves `blob` at a "_doc/..." path, replacing what was there. Resolves with the path. */
export async function saveFile(path: string, blob: Blob): Promise<string> {
  checkPath(path, DOC)
  const file: StoredFile = { data: await blob.arrayBuffer(), type: blob.type, mtime: Date.now() }
  const db = await openDb()
  if (db) await run('readwrite', (s) => s.put(file, path))
  else memoryStore.set(path, file)
  forgetUrl(path)
  return path
}

/** The file at `path` as a Blob; rejects when there is none. */
export async function readFile(path: string): Promise<Blob> {
  if (typeof path === 'string' && path.startsWith(TEMP)) {
    const b = temps.get(path)
    if (!b) throw new Error(`no such file: ${path}`)
    return b
  }
  checkPath(path, DOC)
  const f = await getStored(path)
  if (!f) throw new Error(`no such file: ${path}`)
  return new Blob([f.data], { type: f.type })
}

export async function removeFile(path: string): Promise<void> {
  if (typeof path === 'string' && path.startsWith(TEMP)) {
    temps.delete(path)
  } else {
    checkPath(path, DOC)
    const db = await openDb()
    if (db) await run('readwrite', (s) => s.delete(path))
    else memoryStore.delete(path)
  }
  forgetUrl(path)
}

/**
 * An address an <img> or <video> can show: a blob URL for a file of this store, any other
 * address unchanged. Rejects when a local file is missing.
 */
export async function resolveLocalUrl(path: string): Promise<string> {
  if (!isLocalPath(path)) return path
  for (;;) {
    const known = urls.get(path)
    if (known) return known
    const version = versions.get(path) ?? 0
    const blob = await readFile(path)
    // a save that landed while reading makes this blob stale: read again
    if ((versions.get(path) ?? 0) !== version) continue
    const u = urls.get(path) ?? URL.createObjectURL(blob)
    urls.set(path, u)
    return u
  }
}

// ---- absolute paths, as native code and the IM engine take them ----

/** Where the store's paths live as absolute paths ("_doc/a" is "/lumvia/_doc/a"). */
const ROOT = '/lumvia/'

/** The absolute path of a store path; any other path unchanged. */
export function convertLocalFileSystemURL(path: string): string {
  return isLocalPath(path) ? ROOT + path : path
}

/** The store path behind an absolute path or a "file://" address of one; null for others. */
export function storePathOf(address: string): string | null {
  if (typeof address !== 'string') return null
  const bare = address.replace(/^file:\/\//, '').replace(/^\/+/, '/')
  const rest = bare.startsWith(ROOT) ? bare.slice(ROOT.length) : bare
  return isLocalPath(rest) ? rest : null
}

let savedSeq = 0

/**
 * Copies the file behind `path` (a store path, a "file://" address of one, a blob: or
 * http(s) address) into the saved files; resolves with the saved path.
 */
export async function saveFileFrom(path: string): Promise<string> {
  const local = storePathOf(path)
  let blob: Blob
  if (local) blob = await readFile(local)
  else if (/^(blob:|https?:|\/)/.test(path)) {
    const res = await fetch(path)
    if (!res.ok) throw new Error(`cannot read ${res.status}`)
    blob = await res.blob()
  } else throw new Error(`not a file: ${path}`)
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(local ?? '')?.[1] ?? extFromType(blob.type)
  return saveFile(`${DOC}saved/${Date.now().toString(36)}${(++savedSeq).toString(36)}${ext ? '.' + ext : ''}`, blob)
}

/** Whether a path of the store still has its file. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    await readFile(path)
    return true
  } catch {
    return false
  }
}

// ---- the app's cache: its private documents, measured and cleared ----

/** The phone album's stand-in keeps its pictures in this store; they are the user's, not the app's cache. */
const ALBUM_DIR = '_doc/album/'

const isAppFile = (path: string) => path.startsWith(DOC) && !path.startsWith(ALBUM_DIR)

async function storedPaths(): Promise<string[]> {
  const db = await openDb()
  if (!db) return [...memoryStore.keys()]
  return ((await run<IDBValidKey[]>('readonly', (s) => s.getAllKeys())) ?? []).map(String)
}

/** Bytes the app's own saved files take. */
export async function cacheSize(): Promise<number> {
  let total = 0
  for (const path of (await storedPaths()).filter(isAppFile)) total += (await getStored(path))?.data.byteLength ?? 0
  return total
}

/** The entries of the app's cache directory: its sub-directories ("_doc/name/") and its plain files. */
export async function cacheEntries(): Promise<string[]> {
  const out = new Set<string>()
  for (const path of (await storedPaths()).filter(isAppFile)) {
    const rest = path.slice(DOC.length)
    const slash = rest.indexOf('/')
    out.add(slash < 0 ? path : DOC + rest.slice(0, slash + 1))
  }
  return [...out].sort()
}

export interface LocalEntry {
  path: string
  isDirectory: boolean
  isFile: boolean
  /** a directory goes with everything in it */
  remove(): Promise<void>
}

/** The file or directory at a path of the documents store; rejects when there is nothing there. */
export async function resolveLocalEntry(path: string): Promise<LocalEntry> {
  if (typeof path !== 'string' || !path.startsWith(DOC)) throw new Error(`not a path under ${DOC}: ${String(path)}`)
  const paths = (await storedPaths()).filter(isAppFile)
  if (!path.endsWith('/')) {
    if (!paths.includes(path)) throw new Error(`no such file: ${path}`)
    return { path, isDirectory: false, isFile: true, remove: () => removeFile(path) }
  }
  const inside = paths.filter((p) => p.startsWith(path))
  // the documents folder itself is always there; a sub-directory exists while it holds a file
  if (!inside.length && path !== DOC) throw new Error(`no such directory: ${path}`)
  return {
    path,
    isDirectory: true,
    isFile: false,
    remove: async () => {
      for (const p of (await storedPaths()).filter((p) => isAppFile(p) && p.startsWith(path))) await removeFile(p)
    },
  }
}
