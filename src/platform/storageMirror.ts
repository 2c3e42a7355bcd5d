import type { StorageFacility } from './types'
import { platformLogger } from './log'

const logger = platformLogger('platform/storage')

/** Where the mirror keeps its durable copy. Values are JSON texts; `undefined` removes the key. */
export interface StorageBackend {
  readonly name: string
  load(): Promise<Map<string, string>>
  /**
   * Loads every key but those `later` picks, which it only names. A backend without it loads everything at
   * once.
   */
  loadFirst?(later: (key: string) => boolean): Promise<FirstLoad>
  write(changes: Map<string, string | undefined>): Promise<void>
  /**
   * Keeps the changes synchronously, for a page that is going away: asynchronous writes started then may
   * be cut off with the page. `load` must bring such changes back.
   */
  writeNow?(changes: Map<string, string | undefined>): void
  /** Called once everything `writeNow` kept has reached the durable store by the ordinary path. */
  dropWrittenNow?(): void
}

export interface FirstLoad {
  loaded: Map<string, string>
  /** The keys held but not loaded. */
  later: string[]
}

export interface MirrorStorageOptions {
  /** Upper bound of the stored size, in characters of key plus JSON text; none when absent. */
  quotaBytes?: number
  /** Writes within this many milliseconds go to the backend in one batch. */
  writeDelayMs?: number
  /** Keys loaded only by `loadDeferred`, not by `ready`. */
  later?: (key: string) => boolean
}

export interface MirrorStorage extends StorageFacility {
  /** Changeable at run time; `undefined` lifts the limit. */
  quotaBytes: number | undefined
  /** Characters in use (keys plus JSON texts). */
  usedBytes(): number
  /**
   * Runs the handlers of `onBeforeExit`, then hands every change not yet confirmed by the backend to its
   * synchronous write, for page exit.
   */
  saveBeforeExit(): void
}

const DEFAULT_WRITE_DELAY_MS = 20

function quotaExceeded(key: string, needed: number, quota: number): Error {
  const error = new Error(`storage: "${key}" does not fit (${needed} > quota ${quota})`)
  error.name = 'QuotaExceededError'
  return error
}

/** A refusal of the durable store for lack of room (IndexedDB and localStorage name it alike). */
function quotaRefusal(error: unknown): Error | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const { name, message } = error as { name?: unknown; message?: unknown }
  if (name !== 'QuotaExceededError' && name !== 'NS_ERROR_DOM_QUOTA_REACHED') return undefined
  if (name === 'QuotaExceededError' && error instanceof Error) return error
  const refusal = new Error(typeof message === 'string' ? message : 'quota reached', { cause: error })
  refusal.name = 'QuotaExceededError'
  return refusal
}

function toJson(key: string, value: unknown): string {
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch (cause) {
    throw new TypeError(`storage: the value of "${key}" is not JSON-serialisable`, { cause })
  }
  if (text === undefined) throw new TypeError(`storage: the value of "${key}" is not JSON-serialisable`)
  return text
}

/**
 * Synchronous storage over an asynchronous backend: reads and writes hit an in-memory mirror of JSON texts;
 * changes go to the backend in batches. `get` parses a fresh copy each time, so mutating a returned object
 * never changes what is stored.
 */
export function createMirrorStorage(
  chooseBackend: () => Promise<StorageBackend>,
  options: MirrorStorageOptions = {},
): MirrorStorage {
  const mirror = new Map<string, string>()
  const pending = new Map<string, string | undefined>()
  const writeDelayMs = options.writeDelayMs ?? DEFAULT_WRITE_DELAY_MS
  let backend: StorageBackend | undefined
  let readyPromise: Promise<void> | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let writing: Promise<void> = Promise.resolve()
  const unconfirmed = new Set<Map<string, string | undefined>>()
  /** The batches `saveBeforeExit` kept synchronously that the backend has not confirmed yet. */
  const keptNow = new Set<Map<string, string | undefined>>()
  /** Keys the backend holds that `ready` did not load; a write or removal takes a key out. */
  const putOff = new Set<string>()
  let deferredPromise: Promise<void> | undefined
  let used = 0
  const refusalHandlers = new Set<(error: Error) => void>()
  const exitHandlers = new Set<() => void>()

  const sizeOf = (key: string, text: string | undefined) =>
    text === undefined ? 0 : key.length + text.length

  function schedule(): void {
    if (!backend || timer !== undefined || pending.size === 0) return
    timer = setTimeout(() => void writeBack(), writeDelayMs)
  }

  function writeBack(): Promise<void> {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (!backend || pending.size === 0) return writing
    const batch = new Map(pending)
    pending.clear()
    const target = backend
    unconfirmed.add(batch)
    writing = writing.then(() =>
      target.write(batch).then(
        () => void unconfirmed.delete(batch),
        (error: unknown) => {
          logger.warn(`write-back to ${target.name} failed; retried later`, error)
          // Back into the queue unless a newer change of the key is already waiting.
          unconfirmed.delete(batch)
          for (const [key, text] of batch) if (!pending.has(key)) pending.set(key, text)
          const refusal = quotaRefusal(error)
          if (refusal) refused(refusal)
        },
      ),
    )
    return writing
  }

  function runExitHandlers(): void {
    for (const handler of [...exitHandlers]) {
      try {
        handler()
      } catch (cause) {
        logger.warn('a handler run before exit failed', cause)
      }
    }
  }

  /** Tells the storage-full rules above; the room they make is a change, which writes back again. */
  function refused(error: Error): void {
    for (const handler of [...refusalHandlers]) {
      try {
        handler(error)
      } catch (cause) {
        logger.warn('a handler of a refused write failed', cause)
      }
    }
  }

  /** Takes in what the backend holds; keys written before the load finished win over the durable copy. */
  function take(stored: Map<string, string>, only?: ReadonlySet<string>): void {
    for (const [key, text] of stored) {
      if (pending.has(key) || (only && !only.has(key))) continue
      mirror.set(key, text)
      used += sizeOf(key, text)
    }
  }

  async function firstLoad(target: StorageBackend): Promise<FirstLoad> {
    const later = options.later
    if (later && target.loadFirst) return target.loadFirst(later)
    return { loaded: await target.load(), later: [] }
  }

  async function load(): Promise<void> {
    const target = await chooseBackend()
    backend = target
    const first = await firstLoad(target).catch((error: unknown) => {
      logger.warn(`reading ${target.name} failed`, error)
      return { loaded: new Map<string, string>(), later: [] }
    })
    take(first.loaded)
    for (const key of first.later) if (!pending.has(key) && !mirror.has(key)) putOff.add(key)
    schedule()
  }

  async function loadDeferred(): Promise<void> {
    await storage.ready()
    if (putOff.size === 0 || !backend) return
    const target = backend
    let stored: Map<string, string>
    try {
      stored = await target.load()
    } catch (error) {
      logger.warn(`reading ${target.name} failed`, error)
      // The keys stay put off (never read as missing); the next call tries again.
      deferredPromise = undefined
      throw error
    }
    take(stored, putOff)
    putOff.clear()
  }

  function change(key: string, text: string | undefined): void {
    pending.set(key, text)
    schedule()
  }

  const storage: MirrorStorage = {
    quotaBytes: options.quotaBytes,
    usedBytes: () => used,
    ready() {
      readyPromise ??= load()
      return readyPromise
    },
    loadDeferred() {
      deferredPromise ??= loadDeferred()
      return deferredPromise
    },
    get<T>(key: string): T | undefined {
      if (putOff.has(key)) throw new Error(`storage: "${key}" is not loaded yet (loadDeferred)`)
      const text = mirror.get(key)
      return text === undefined ? undefined : (JSON.parse(text) as T)
    },
    set(key: string, value: unknown) {
      storage.setText(key, toJson(key, value))
    },
    setText(key: string, text: string) {
      const next = used - sizeOf(key, mirror.get(key)) + sizeOf(key, text)
      const quota = storage.quotaBytes
      if (quota !== undefined && next > quota) throw quotaExceeded(key, next, quota)
      mirror.set(key, text)
      used = next
      putOff.delete(key)
      change(key, text)
    },
    remove(key: string) {
      if (putOff.delete(key)) return change(key, undefined)
      if (!mirror.has(key)) return
      used -= sizeOf(key, mirror.get(key))
      mirror.delete(key)
      change(key, undefined)
    },
    keys: () => [...mirror.keys(), ...putOff],
    onWriteRefused(handler) {
      refusalHandlers.add(handler)
      return () => void refusalHandlers.delete(handler)
    },
    onBeforeExit(handler) {
      exitHandlers.add(handler)
      return () => void exitHandlers.delete(handler)
    },
    async flush() {
      if (readyPromise) await readyPromise
      await writeBack()
    },
    saveBeforeExit() {
      runExitHandlers()
      const target = backend
      if (!target?.writeNow) return void writeBack()
      const changes = new Map<string, string | undefined>()
      for (const batch of [...unconfirmed, pending]) for (const [key, text] of batch) changes.set(key, text)
      if (changes.size === 0) return
      target.writeNow(changes)
      // Once every batch kept so far is confirmed the synchronous copy is stale and must not be replayed
      // later; one kept by a later exit (hidden, shown, then closed) still needs it.
      const done = writeBack()
      for (const batch of unconfirmed) keptNow.add(batch)
      void done.then(() => {
        for (const batch of keptNow) if (!unconfirmed.has(batch)) keptNow.delete(batch)
        if (keptNow.size === 0) target.dropWrittenNow?.()
      })
    },
  }
  return storage
}

/** A backend that keeps nothing beyond the page's life. */
export function memoryBackend(name = 'memory'): StorageBackend {
  const durable = new Map<string, string>()
  return {
    name,
    load: async () => new Map(durable),
    async loadFirst(later) {
      const loaded = new Map<string, string>()
      const laterKeys: string[] = []
      for (const [key, text] of durable) {
        if (later(key)) laterKeys.push(key)
        else loaded.set(key, text)
      }
      return { loaded, later: laterKeys }
    },
    async write(changes) {
      for (const [key, text] of changes) {
        if (text === undefined) durable.delete(key)
        else durable.set(key, text)
      }
    },
  }
}
