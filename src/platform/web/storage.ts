import { createStore, delMany, entries, getMany, keys, setMany } from 'idb-keyval'

import { platformLogger } from '../log'
import {
  createMirrorStorage,
  memoryBackend,
  type FirstLoad,
  type MirrorStorage,
  type MirrorStorageOptions,
  type StorageBackend,
} from '../storageMirror'

const logger = platformLogger('platform/storage')

const IDB_DATABASE = 'mirel-storage'
const IDB_STORE = 'kv'
const LOCAL_PREFIX = 'mirel:'
const PROBE_KEY = `${LOCAL_PREFIX}__probe__`
const SIGN_IN_DATABASE = 'mirel-sign-in'
const SIGN_IN_LOCAL_PREFIX = 'mirel-sign-in:'

type JournalEntries = [string, string | null][]

/** Changes saved synchronously as the page went away, in localStorage; replayed into IndexedDB on load. */
function exitJournal(database: string) {
  const key = `mirel-storage-journal:${database}`
  const local = (): Storage | undefined => {
    try {
      return globalThis.localStorage
    } catch {
      return undefined
    }
  }
  return {
    read(): Map<string, string | undefined> {
      const changes = new Map<string, string | undefined>()
      try {
        const parsed: unknown = JSON.parse(local()?.getItem(key) ?? '[]')
        if (!Array.isArray(parsed)) return changes
        for (const [name, text] of parsed as JournalEntries) changes.set(name, text ?? undefined)
      } catch (error) {
        logger.warn('exit journal unreadable; ignored', error)
      }
      return changes
    },
    add(changes: Map<string, string | undefined>): void {
      const all = this.read()
      for (const [name, text] of changes) all.set(name, text)
      const entries: JournalEntries = [...all].map(([name, text]) => [name, text ?? null])
      try {
        local()?.setItem(key, JSON.stringify(entries))
      } catch (error) {
        logger.warn('exit journal not written', error)
      }
    },
    clear(): void {
      try {
        local()?.removeItem(key)
      } catch {
        // No localStorage: nothing was journalled.
      }
    },
  }
}

export function indexedDbBackend(database = IDB_DATABASE): StorageBackend {
  const store = createStore(database, IDB_STORE)
  const journal = exitJournal(database)

  /** Lays the changes journalled as the last page went away over what was read; answers their keys. */
  async function replayJournal(loaded: Map<string, string>): Promise<ReadonlySet<string>> {
    const journalled = journal.read()
    if (journalled.size === 0) return new Set()
    for (const [key, text] of journalled) {
      if (text === undefined) loaded.delete(key)
      else loaded.set(key, text)
    }
    try {
      await backend.write(journalled)
      journal.clear()
    } catch (error) {
      // A full store refuses the replay: what IndexedDB holds still loads, with the journal on top for
      // this run; the journal stays for the next load.
      logger.warn('exit journal not replayed; kept for the next load', error)
    }
    return new Set(journalled.keys())
  }

  const backend: StorageBackend = {
    name: 'IndexedDB',
    async load() {
      const all = await entries<IDBValidKey, unknown>(store)
      const loaded = new Map<string, string>()
      for (const [key, text] of all)
        if (typeof key === 'string' && typeof text === 'string') loaded.set(key, text)
      await replayJournal(loaded)
      return loaded
    },
    async loadFirst(later): Promise<FirstLoad> {
      const names = (await keys<IDBValidKey>(store)).filter((key): key is string => typeof key === 'string')
      const first = names.filter((key) => !later(key))
      const texts = await getMany<unknown>(first, store)
      const loaded = new Map<string, string>()
      first.forEach((key, i) => {
        const text = texts[i]
        if (typeof text === 'string') loaded.set(key, text)
      })
      const journalled = await replayJournal(loaded)
      return { loaded, later: names.filter((key) => later(key) && !journalled.has(key)) }
    },
    writeNow: (changes) => journal.add(changes),
    dropWrittenNow: () => journal.clear(),
    async write(changes) {
      const puts: [string, string][] = []
      const removals: string[] = []
      for (const [key, text] of changes) {
        if (text === undefined) removals.push(key)
        else puts.push([key, text])
      }
      if (puts.length) await setMany(puts, store)
      if (removals.length) await delMany(removals, store)
    },
  }
  return backend
}

function localStorageBackend(local: Storage, prefix = LOCAL_PREFIX): StorageBackend {
  return {
    name: 'localStorage',
    async load() {
      const loaded = new Map<string, string>()
      for (let i = 0; i < local.length; i++) {
        const key = local.key(i)
        if (!key?.startsWith(prefix) || key === PROBE_KEY) continue
        const text = local.getItem(key)
        if (text !== null) loaded.set(key.slice(prefix.length), text)
      }
      return loaded
    },
    async write(changes) {
      for (const [key, text] of changes) {
        if (text === undefined) local.removeItem(prefix + key)
        else local.setItem(prefix + key, text)
      }
    },
  }
}

/**
 * Opens the database and reads it, so a broken IndexedDB (some private windows) is found up front; the
 * backend's first load hands out that read instead of reading a second time.
 */
async function usableIndexedDb(
  database = IDB_DATABASE,
  later?: (key: string) => boolean,
): Promise<StorageBackend | undefined> {
  if (typeof indexedDB === 'undefined') return undefined
  try {
    const backend = indexedDbBackend(database)
    const firstOf = backend.loadFirst
    if (later && firstOf) {
      let probed: FirstLoad | undefined = await firstOf(later)
      const loadFirst = (pick: (key: string) => boolean) => {
        const read = probed
        probed = undefined
        return read ? Promise.resolve(read) : firstOf(pick)
      }
      return { ...backend, loadFirst }
    }
    let probed: Map<string, string> | undefined = await backend.load()
    const load = () => {
      const read = probed
      probed = undefined
      return read ? Promise.resolve(read) : backend.load()
    }
    return { ...backend, load }
  } catch (error) {
    logger.warn('IndexedDB unusable', error)
    return undefined
  }
}

/** localStorage that accepts a write: private windows of some browsers have a quota of 0. */
function usableLocalStorage(prefix = LOCAL_PREFIX): StorageBackend | undefined {
  try {
    const local = globalThis.localStorage
    if (!local) return undefined
    local.setItem(PROBE_KEY, '1')
    local.removeItem(PROBE_KEY)
    return localStorageBackend(local, prefix)
  } catch (error) {
    logger.warn('localStorage unusable', error)
    return undefined
  }
}

/** `later`: the keys the first load may leave for `loadDeferred`. */
export async function chooseWebBackend(later?: (key: string) => boolean): Promise<StorageBackend> {
  const backend = (await usableIndexedDb(IDB_DATABASE, later)) ?? usableLocalStorage()
  if (backend) return backend
  logger.warn('no durable storage: keeping data in memory for this page only')
  return memoryBackend()
}

/** The sign-in's own small store: localStorage (a quota apart from IndexedDB's), else a database of its own. */
export async function chooseSignInBackend(): Promise<StorageBackend> {
  const backend = usableLocalStorage(SIGN_IN_LOCAL_PREFIX) ?? (await usableIndexedDb(SIGN_IN_DATABASE))
  return backend ?? memoryBackend()
}

/**
 * The web storage: a synchronous mirror of IndexedDB, falling back to localStorage, then memory. When the
 * page is hidden or goes away, changes not yet confirmed by IndexedDB also go to a synchronous journal, since
 * the browser may cut off the asynchronous writes with the page.
 */
export function createWebStorage(
  options: MirrorStorageOptions & { backend?: () => Promise<StorageBackend> } = {},
): MirrorStorage {
  const storage = createMirrorStorage(options.backend ?? (() => chooseWebBackend(options.later)), options)
  if (typeof document !== 'undefined') {
    const writeNow = () => storage.saveBeforeExit()
    window.addEventListener('pagehide', writeNow)
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && writeNow())
  }
  return storage
}
