/*
 * Exercises the web storage from its synchronous mirror down to the durable stores. The tests
 * build a storage over a database of their own, wait for ready(), change values and then look at
 * the mirror, at the recorded batches or at IndexedDB directly. A reload is played by a second
 * storage on the same database name, and a dying page by a backend whose writes never complete.
 * The later groups cover the exit journal, keys loaded on demand and the fallbacks from IndexedDB
 * to localStorage to memory.
 */
import { createStore, get } from 'idb-keyval'
import { afterEach, describe, expect, it, vi } from 'vitest'

import type { StorageBackend } from '../storageMirror'
import { chooseWebBackend, createWebStorage, indexedDbBackend } from './storage'

/**
 * The cleanup after each test does not empty IndexedDB, so a new name per call is what keeps these
 * tests apart.
 */
let databaseCount = 0
const freshDatabase = () => `storage-test-${++databaseCount}`

/** Web storage over its own IndexedDB database, with every batch the backend receives recorded. */
function storageOn(database: string, quotaBytes?: number) {
  const backend = indexedDbBackend(database)
  const batches: Map<string, string | undefined>[] = []
  const recording: StorageBackend = {
    name: backend.name,
    load: () => backend.load(),
    write: (changes) => {
      // Copied at the time of the call, so the record stays as it was even if the caller changes
      // its map afterwards.
      batches.push(new Map(changes))
      return backend.write(changes)
    },
  }
  return { storage: createWebStorage({ backend: async () => recording, quotaBytes }), batches }
}

/**
 * Reads past the mirror, straight from the database. Values are stored as JSON text, so the number
 * 2 comes back as the string '2'.
 */
const durable = (database: string, key: string) => get(key, createStore(database, 'kv'))

// The globals are restored first: the full localStorage stubbed by one test has no clear(), so
// clearing before that would throw.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('web storage mirror', () => {
  it('answers synchronously and hands out copies that cannot change what is stored', async () => {
    const { storage } = storageOn(freshDatabase())
    await storage.ready()
    storage.set('chats', { list: [1, 2] })
    const copy = storage.get<{ list: number[] }>('chats')!
    // The change goes to the copy alone; the stored list must still have two entries.
    copy.list.push(3)
    expect(storage.get('chats')).toEqual({ list: [1, 2] })
    expect(storage.keys()).toEqual(['chats'])
    storage.remove('chats')
    expect(storage.get('chats')).toBeUndefined()
  })

  // The cases fail in two ways: JSON.stringify answers undefined for undefined and for a function,
  // but throws on a cycle or a bigint. Both must end in the same error.
  const circular: Record<string, unknown> = {}
  circular.self = circular
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a circular object', circular],
    ['a bigint', 10n],
  ])('refuses %s with a clear error and keeps the old value', async (_name, value) => {
    const { storage } = storageOn(freshDatabase())
    await storage.ready()
    storage.set('k', 'old')
    expect(() => storage.set('k', value)).toThrow(/not JSON-serialisable/)
    expect(storage.get('k')).toBe('old')
  })

  it('writes a burst of changes back to IndexedDB in one batch, and flush waits for it', async () => {
    const database = freshDatabase()
    const { storage, batches } = storageOn(database)
    await storage.ready()
    storage.set('a', 1)
    storage.set('b', { x: 'y' })
    storage.set('a', 2)
    storage.remove('b')
    await storage.flush()
    // Four changes shrink to one entry per key: the last value of 'a' wins, and 'b' is sent as
    // undefined, which tells the backend to remove it.
    expect(batches).toEqual([
      new Map([
        ['a', '2'],
        ['b', undefined],
      ]),
    ])
    expect(await durable(database, 'a')).toBe('2')
    expect(await durable(database, 'b')).toBeUndefined()
  })

  it('reloads what an earlier instance wrote', async () => {
    const database = freshDatabase()
    const first = storageOn(database).storage
    await first.ready()
    first.set('loginInfo', { accessToken: 't1' })
    first.set('userId', 7)
    await first.flush()

    // Shares just the database name with the first instance, so what it answers must have come
    // from IndexedDB.
    const second = storageOn(database).storage
    await second.ready()
    expect(second.get('loginInfo')).toEqual({ accessToken: 't1' })
    expect(second.keys().sort()).toEqual(['loginInfo', 'userId'])
  })

  it('keeps a write made before ready() over the durable copy', async () => {
    const database = freshDatabase()
    const first = storageOn(database).storage
    await first.ready()
    first.set('k', 'durable')
    await first.flush()

    const second = storageOn(database).storage
    // Set before anything was read: the load must not put the durable value over it, and the flush
    // must still carry it to the database.
    second.set('k', 'early')
    await second.ready()
    expect(second.get('k')).toBe('early')
    await second.flush()
    expect(await durable(database, 'k')).toBe('"early"')
  })

  describe('quota', () => {
    it('throws QuotaExceededError synchronously and leaves the old value intact', async () => {
      // "k" + '"1234"' = 7 characters
      const { storage, batches } = storageOn(freshDatabase(), 10)
      await storage.ready()
      storage.set('k', '1234')
      let thrown: unknown
      try {
        // The key's 1 character and the 15 of the quoted text make 16, over the limit of 10, so
        // set must throw before it touches the old value.
        storage.set('k', 'much too long')
      } catch (error) {
        thrown = error
      }
      expect(thrown).toBeInstanceOf(Error)
      expect((thrown as Error).name).toBe('QuotaExceededError')
      expect(storage.get('k')).toBe('1234')
      await storage.flush()
      // The refused value must not reach the backend either, so the first one is all that was ever
      // written.
      expect(batches.flatMap((batch) => [...batch.values()])).toEqual(['"1234"'])
    })

    it('counts replaced and removed values out of the quota', async () => {
      const { storage } = storageOn(freshDatabase(), 10)
      await storage.ready()
      storage.set('a', '12345')
      storage.set('a', '123456')
      // Replacing 'a' leaves 1 + 8 = 9 in use, not 8 + 9 = 17, or that set would have failed
      // already. 'b' needs 2 more, which makes 11 and is refused; once 'a' is removed, 2 fits.
      expect(() => storage.set('b', 1)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }))
      storage.remove('a')
      storage.set('b', 1)
      expect(storage.usedBytes()).toBe(2)
    })

    it('refuses everything with a quota of 0', async () => {
      const { storage } = storageOn(freshDatabase(), 0)
      await storage.ready()
      expect(() => storage.set('k', 0)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }))
      expect(storage.keys()).toEqual([])
    })
  })
})

describe('web storage as the page goes away', () => {
  it('journals unconfirmed changes synchronously and replays them on the next load', async () => {
    const database = freshDatabase()
    const real = indexedDbBackend(database)
    // The page dies with its IndexedDB writes: they never complete.
    const cutOff: StorageBackend = { ...real, write: () => new Promise(() => {}) }
    const dying = createWebStorage({ backend: async () => cutOff })
    await dying.ready()
    dying.set('chats-app-7', { n: 1 })
    dying.set('loginInfo', 'x')
    // Set and then removed before the exit: the journal must carry the removal, saved as null, and
    // not the value 'x'.
    dying.remove('loginInfo')
    dying.saveBeforeExit()

    const next = storageOn(database).storage
    await next.ready()
    expect([next.get('chats-app-7'), next.keys()]).toEqual([{ n: 1 }, ['chats-app-7']])
    // ready() includes the replay, so the journalled value is already in the database here and the
    // journal is gone from localStorage.
    expect(await durable(database, 'chats-app-7')).toBe('{"n":1}')
    expect(localStorage.length).toBe(0)
  })

  it('keeps what IndexedDB holds when the journal cannot be replayed into it (storage full)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const database = freshDatabase()
    const first = storageOn(database).storage
    await first.ready()
    first.set('chats-app-7', { n: 1 })
    first.set('loginInfo', { accessToken: 'a1' })
    await first.flush()
    const cutOff: StorageBackend = { ...indexedDbBackend(database), write: () => new Promise(() => {}) }
    const dying = createWebStorage({ backend: async () => cutOff })
    await dying.ready()
    dying.set('chats-app-7', { n: 2 })
    dying.saveBeforeExit()

    const full = indexedDbBackend(database)
    // Assigned on the backend object itself, because the replay calls write through that object; a
    // spread copy with its own write would leave the replay working.
    full.write = () => Promise.reject(new DOMException('full', 'QuotaExceededError'))
    const next = createWebStorage({ backend: async () => full })
    await next.ready()
    // The failed replay must not fail the load: 'loginInfo' comes from IndexedDB, and the
    // journalled n: 2 lies over the stored n: 1 for this run.
    expect(next.get('loginInfo')).toEqual({ accessToken: 'a1' })
    expect(next.get('chats-app-7')).toEqual({ n: 2 })
    // the journal stays for a load that can replay it
    const later = storageOn(database).storage
    // This backend accepts writes, and it can see n: 2 only because the refused replay left the
    // journal in place.
    await later.ready()
    expect(later.get('chats-app-7')).toEqual({ n: 2 })
  })

  it('drops the journal once IndexedDB confirmed it, so it never overwrites newer values', async () => {
    const database = freshDatabase()
    const { storage } = storageOn(database)
    await storage.ready()
    storage.set('k', 'old')
    storage.saveBeforeExit()
    await storage.flush()
    storage.set('k', 'new')
    await storage.flush()
    expect(localStorage.length).toBe(0)

    const next = storageOn(database).storage
    await next.ready()
    expect(next.get('k')).toBe('new')
  })
})

describe('web storage with bulky keys read later', () => {
  const bulky = (key: string) => key.startsWith('bulk-')

  it('reads only the other keys to start, the bulky ones when asked, and a journalled one at once', async () => {
    const database = freshDatabase()
    const first = storageOn(database).storage
    await first.ready()
    first.set('small', 1)
    first.set('bulk-a', 'a')
    first.set('bulk-b', 'b')
    await first.flush()
    // The last page went away with a change of a bulky key still unconfirmed.
    const cutOff: StorageBackend = { ...indexedDbBackend(database), write: () => new Promise(() => {}) }
    // Made without `later`, so it reads all keys at the start and can change a bulky one straight
    // away.
    const dying = createWebStorage({ backend: async () => cutOff })
    await dying.ready()
    dying.set('bulk-b', 'b2')
    dying.saveBeforeExit()

    // Set up after the earlier storages have loaded, since their full reads use getAll and would
    // be counted.
    const readAll = vi.spyOn(IDBObjectStore.prototype, 'getAll')
    const next = createWebStorage({ backend: async () => indexedDbBackend(database), later: bulky })
    await next.ready()
    expect(readAll).not.toHaveBeenCalled()
    // 'bulk-b' matches the bulky rule, yet its text came with the journal, so it is ready at once
    // and leaves the deferred list.
    expect([next.get('small'), next.get('bulk-b')]).toEqual([1, 'b2'])
    // Reading a deferred key too soon throws instead of answering undefined, which would look like
    // a key that was never stored.
    expect(() => next.get('bulk-a')).toThrow(/not loaded yet/)
    await next.loadDeferred()
    expect(next.get('bulk-a')).toBe('a')
    expect(next.keys().sort()).toEqual(['bulk-a', 'bulk-b', 'small'])
  })
})

describe('web storage backends', () => {
  it('uses IndexedDB where it works', async () => {
    expect((await chooseWebBackend()).name).toBe('IndexedDB')
  })

  it('reads IndexedDB once to start, and afresh on a later load', async () => {
    const readAll = vi.spyOn(IDBObjectStore.prototype, 'getAll')
    const storage = createWebStorage()
    await storage.ready()
    // Choosing the backend already reads the database as a probe; one call shows that the first
    // load reused that result.
    expect(readAll).toHaveBeenCalledTimes(1)

    const backend = await chooseWebBackend()
    // This load uses up the probe's result. The next one must read again, or it would miss the
    // 'later' key written in between.
    await backend.load()
    await backend.write(new Map([['later', '"written"']]))
    readAll.mockClear()
    expect((await backend.load()).get('later')).toBe('"written"')
    expect(readAll).toHaveBeenCalledTimes(1)
  })

  it('falls back to localStorage when IndexedDB cannot be opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Throws straight from open(), which the probe catches, so the choice moves on to
    // localStorage.
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new DOMException('denied', 'InvalidStateError')
      },
    })
    expect((await chooseWebBackend()).name).toBe('localStorage')
  })

  it('falls back to localStorage without IndexedDB, and reloads from it', async () => {
    vi.stubGlobal('indexedDB', undefined)
    const first = createWebStorage()
    await first.ready()
    first.set('hasShownGuide', true)
    await first.flush()
    // The key carries the app's prefix in localStorage and the value is JSON text; the reload
    // below strips the prefix again.
    expect(localStorage.getItem('mirel:hasShownGuide')).toBe('true')

    const second = createWebStorage()
    await second.ready()
    expect(second.get('hasShownGuide')).toBe(true)
  })

  it('keeps data in memory with a warning when no storage accepts a write (quota 0)', async () => {
    vi.stubGlobal('indexedDB', undefined)
    const fullLocalStorage = {
      length: 0,
      key: () => null,
      getItem: () => null,
      removeItem: () => {},
      // The probe's trial write fails here, so localStorage is passed over although it exists, and
      // memory is what remains.
      setItem: () => {
        throw Object.assign(new Error('full'), { name: 'QuotaExceededError' })
      },
    }
    vi.stubGlobal('localStorage', fullLocalStorage)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage = createWebStorage()
    await storage.ready()
    storage.set('k', 'v')
    await storage.flush()
    expect(storage.get('k')).toBe('v')
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.stringContaining('in memory'))
  })

  it('keeps the mirror, logs, and retries a failed write-back with the next one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const written: Map<string, string | undefined>[] = []
    // The counter is compared before it drops: the first write sees 1 and throws, the second sees
    // 0 and succeeds.
    let failures = 1
    const flaky: StorageBackend = {
      name: 'flaky',
      load: async () => new Map(),
      write: async (changes) => {
        if (failures-- > 0) throw new Error('disk busy')
        written.push(new Map(changes))
      },
    }
    const storage = createWebStorage({ backend: async () => flaky })
    await storage.ready()
    storage.set('a', 1)
    storage.set('b', 1)
    // flush resolves even though the write failed; the failure shows up as a warning and the
    // values stay readable.
    await expect(storage.flush()).resolves.toBeUndefined()
    expect(storage.get('a')).toBe(1)
    expect(warn).toHaveBeenCalled()
    storage.set('b', 2)
    await storage.flush()
    // The second batch holds the new 'b' together with 'a' from the failed one; the older 'b' of 1
    // must not come back over the 2.
    expect(written).toEqual([
      new Map([
        ['b', '2'],
        ['a', '1'],
      ]),
    ])
  })
})
