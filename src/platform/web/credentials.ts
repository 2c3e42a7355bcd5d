/*
 * Keeps named secrets in an IndexedDB store, encrypted before they are written and decrypted when
 * read back. Saving and loading share one key, fetched or created at first use and then held as a
 * promise; removing needs no key. Failures of these operations end in a logged warning, so callers
 * see a missing secret, not an error.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval'

import type { CredentialFacility } from '../types'
import { platformLogger } from '../log'

const logger = platformLogger('platform/credentials')

const DATABASE = 'mirel-credentials'
const STORE = 'vault'
const KEY_ENTRY = 'aes-key'
/**
 * Keeps secrets apart from the key's own entry: one named "aes-key" is stored as "secret:aes-key"
 * and cannot overwrite the key.
 */
const SECRET_PREFIX = 'secret:'
const IV_BYTES = 12

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

function isSealed(value: unknown): value is SealedSecret {
  const sealed = value as SealedSecret | undefined
  return !!sealed && sealed.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key that never leaves IndexedDB; the entry name is
 * bound in as additional data, so a sealed secret cannot be moved to another name. Where Web Crypto or
 * IndexedDB is missing nothing is stored.
 */
export function createWebCredentials(database = DATABASE): CredentialFacility {
  const subtle = globalThis.crypto?.subtle
  if (!subtle || typeof indexedDB === 'undefined') {
    logger.warn('no Web Crypto or IndexedDB: credentials are not kept')
    return { save: async () => {}, load: async () => undefined, remove: async () => {} }
  }
  const store: UseStore = createStore(database, STORE)
  // Holds the promise, not the key, so that calls arriving together share one lookup. Two separate
  // first runs could each generate a key, and secrets sealed under the overwritten one could no
  // longer be read.
  let keyPromise: Promise<CryptoKey> | undefined

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ENTRY, store)
    if (existing) return existing
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await set(KEY_ENTRY, key, store)
    return key
  }

  function cryptoKey(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      // A rejected promise kept here would fail each later call; clearing it lets the next one try
      // again.
      keyPromise = undefined
      throw error
    })
    return keyPromise
  }

  const params = (name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(name),
  })

  return {
    // Like the storage facility, a failed save is logged, not thrown: the app then simply remembers nothing.
    async save(name, secret) {
      try {
        // GCM must not reuse an IV under the same key, so each save draws a new one and stores it
        // beside the data for load.
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
        const data = await subtle.encrypt(params(name, iv), await cryptoKey(), encoder.encode(secret))
        await set(SECRET_PREFIX + name, { iv, data } satisfies SealedSecret, store)
      } catch (error) {
        logger.warn(`credential "${name}" not saved`, error)
      }
    },
    async load(name) {
      try {
        const sealed: unknown = await get(SECRET_PREFIX + name, store)
        if (sealed === undefined) return undefined
        if (!isSealed(sealed)) throw new Error('malformed record')
        // Decryption rejects when the key, IV, name or data differ from those used in sealing;
        // load then gives undefined.
        const plain = await subtle.decrypt(params(name, sealed.iv), await cryptoKey(), sealed.data)
        return decoder.decode(plain)
      } catch (error) {
        logger.warn(`credential "${name}" unreadable`, error)
        return undefined
      }
    },
    async remove(name) {
      await del(SECRET_PREFIX + name, store).catch((error: unknown) =>
        logger.warn(`credential "${name}" not removed`, error),
      )
    },
  }
}
