// Persistent key-value storage shared by every script context. Values are stored as
// JSON copies, so a reader never shares an object with the writer.
import type { StorageKey, StorageTypes, Stored } from '@/types/storage'

const PREFIX = 'lumvia:'

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

const memory = new Map<string, string>()

function rawGet(key: string): string | null {
  const s = backend()
  return s ? s.getItem(PREFIX + key) : (memory.get(key) ?? null)
}

function rawSet(key: string, value: string) {
  const s = backend()
  if (s) s.setItem(PREFIX + key, value)
  else memory.set(key, value)
}

/** A key of the app's registry reads as its registered type; any other key as the caller says. */
export function getStorageSync<K extends StorageKey>(key: K): Stored<K>
export function getStorageSync<T = unknown, S extends string = string>(key: S extends StorageKey ? never : S): T
export function getStorageSync<T>(key: string): T {
  const raw = rawGet(key)
  if (raw === null) return '' as T
  try {
    return JSON.parse(raw) as T
  } catch {
    return '' as T
  }
}

export function setStorageSync<K extends StorageKey>(key: K, value: StorageTypes[K] | ''): void
/** a value of unchecked shape (as a reply came) under a registered key, or anything under another key */
export function setStorageSync<S extends string, V>(key: S, value: S extends StorageKey ? (unknown extends V ? V : StorageTypes[S]) : V): void
export function setStorageSync(key: string, value: unknown): void {
  // undefined has no JSON form; it reads back as "" like an unwritten key
  rawSet(key, JSON.stringify(value === undefined ? '' : value))
}

export function removeStorageSync(key: string): void {
  const s = backend()
  if (s) s.removeItem(PREFIX + key)
  else memory.delete(key)
}

export function clearStorageSync(): void {
  const s = backend()
  if (!s) return memory.clear()
  for (const k of Object.keys(s)) if (k.startsWith(PREFIX)) s.removeItem(k)
}

