/*
 * Tests the credential store through its own methods and by reaching into the IndexedDB database
 * beneath it. Most tests take a new database name, save a secret, then read it back, search the
 * raw storage for it or alter the stored record before loading. Damaged or moved records and a
 * missing Web Crypto must end in `undefined`, not in a rejection.
 */
import { createStore, get, set } from 'idb-keyval'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { createWebCredentials } from './credentials'

const SECRET = 'Mirel@2026-secret'

let databaseCount = 0
/**
 * A new name per call keeps records of one test out of another; the counter also lets a test
 * rebuild the name it was last given.
 */
const freshDatabase = () => `credentials-test-${++databaseCount}`

function readAll(request: IDBRequest): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as unknown[])
    request.onerror = () => reject(request.error)
  })
}

/** Every value in every object store of every IndexedDB database. */
async function everythingAtRest(): Promise<unknown[]> {
  const values: unknown[] = []
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, which takes the database at its present one and so triggers no
      // upgrade.
      const open = indexedDB.open(name!)
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    for (const store of db.objectStoreNames) {
      const tx = db.transaction(store, 'readonly')
      values.push(...(await readAll(tx.objectStore(store).getAll())))
      // Keys are searched as well, since a secret could end up in a record's name as easily as in
      // its value.
      values.push(...(await readAll(tx.objectStore(store).getAllKeys())))
    }
    // An open connection would block a later upgrade or deletion of the same database.
    db.close()
  }
  for (let i = 0; i < localStorage.length; i++) values.push(localStorage.getItem(localStorage.key(i)!))
  return values
}

/** All text reachable in the value: strings as they are, bytes read as UTF-8. */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value]
  // Bytes that are not valid UTF-8 decode to replacement characters instead of throwing, while a
  // secret stored as plain bytes would still come out readable.
  if (value instanceof ArrayBuffer) return [new TextDecoder().decode(value)]
  if (ArrayBuffer.isView(value)) return [new TextDecoder().decode(value)]
  if (value && typeof value === 'object') return Object.values(value).flatMap(texts)
  return []
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('web credentials', () => {
  it('round-trips a secret and removes it', async () => {
    const credentials = createWebCredentials(freshDatabase())
    await credentials.save('password', SECRET)
    expect(await credentials.load('password')).toBe(SECRET)
    // A second instance on the same database shows that the secret comes from storage and not from
    // the memory of the first.
    expect(await createWebCredentials(`credentials-test-${databaseCount}`).load('password')).toBe(SECRET)
    await credentials.remove('password')
    expect(await credentials.load('password')).toBeUndefined()
  })

  it('keeps no plain text at rest', async () => {
    await createWebCredentials(freshDatabase()).save('password', SECRET)
    const stored = (await everythingAtRest()).flatMap(texts)
    // Guards the next assertion, which would also pass if the scan had found nothing at all.
    expect(stored.length).toBeGreaterThan(0)
    expect(stored.filter((text) => text.includes(SECRET))).toEqual([])
  })

  it('uses one key for concurrent first saves', async () => {
    const database = freshDatabase()
    const credentials = createWebCredentials(database)
    // Both saves meet an empty database. Had they ended up with different keys, the fresh instance
    // below could not open both secrets.
    await Promise.all([credentials.save('a', 'one'), credentials.save('b', 'two')])
    const fresh = createWebCredentials(database)
    expect([await fresh.load('a'), await fresh.load('b')]).toEqual(['one', 'two'])
  })

  it.each([
    [
      'a flipped ciphertext byte',
      (sealed: { iv: Uint8Array; data: ArrayBuffer }) => {
        // Works on a copy of the ciphertext and flips the lowest bit of its first byte, for
        // example 0x41 to 0x40; the `iv` stays as it was.
        const bytes = new Uint8Array(sealed.data.slice(0))
        bytes[0] ^= 1
        return { ...sealed, data: bytes.buffer }
      },
    ],
    ['a malformed record', () => 'plain text'],
  ])('resolves undefined and logs for %s', async (_name, tamper) => {
    const database = freshDatabase()
    const credentials = createWebCredentials(database)
    await credentials.save('password', SECRET)
    // The store name and the `secret:` prefix must match what the credential store uses, or the
    // test would alter a record that `load` never reads.
    const store = createStore(database, 'vault')
    await set('secret:password', tamper((await get('secret:password', store))!), store)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await credentials.load('password')).toBeUndefined()
    expect(warn).toHaveBeenCalled()
  })

  it('refuses a sealed secret moved under another name', async () => {
    const database = freshDatabase()
    const credentials = createWebCredentials(database)
    await credentials.save('password', SECRET)
    const store = createStore(database, 'vault')
    // The record is copied unaltered, so its name is the only thing wrong with it: `load` can
    // refuse it only if the sealing is bound to the name.
    await set('secret:other', await get('secret:password', store), store)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await credentials.load('other')).toBeUndefined()
  })

  it('stores nothing and warns without Web Crypto', async () => {
    // Leaves a `crypto` object without `subtle`, put in place before the store is created. Saving
    // must still resolve, so a caller sees the loss only as `undefined` on the next `load`.
    vi.stubGlobal('crypto', {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const credentials = createWebCredentials(freshDatabase())
    await expect(credentials.save('password', SECRET)).resolves.toBeUndefined()
    expect(await credentials.load('password')).toBeUndefined()
    expect(warn).toHaveBeenCalled()
  })
})
