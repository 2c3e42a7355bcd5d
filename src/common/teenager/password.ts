import { moduleLogger } from '@/common/log'

const logger = moduleLogger('src/common/teenager/password.ts')

/** Default of the build setting VITE_TEENAGER_PWD_SUFFIX: 18 lower-case letters, underscores or digits. */
const DEFAULT_SERVER_SUFFIX = 'mirel_teen_pwd_v01'
const SUFFIX_FORM = /^[a-z0-9_]{18}$/

const SCHEME = 'pbkdf2-sha256'
const ITERATIONS = 310_000
const SALT_BYTES = 16
const HASH_BITS = 256

function configuredSuffix(): string {
  const value: unknown = import.meta.env.VITE_TEENAGER_PWD_SUFFIX
  if (typeof value === 'string' && value !== '') {
    if (SUFFIX_FORM.test(value)) return value
    logger.warn('VITE_TEENAGER_PWD_SUFFIX 格式无效，使用默认值')
  }
  return DEFAULT_SERVER_SUFFIX
}

export const SERVER_PASSWORD_SUFFIX = configuredSuffix()

function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ])
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  )
  return new Uint8Array(bits)
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

/** The local form: "pbkdf2-sha256$<iterations>$<salt>$<hash>", salt and hash in Base64. */
export async function hashTeenagerPassword(digits: string): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const hash = await derive(digits, salt, ITERATIONS)
  return [SCHEME, ITERATIONS, bytesToBase64(salt), bytesToBase64(hash)].join('$')
}

export function isLocalPasswordForm(stored: string): boolean {
  return stored.startsWith(SCHEME + '$')
}

/** The form the server keeps: Base64 of the digits followed by the fixed suffix. */
export function toServerPasswordForm(digits: string): string {
  return btoa(digits) + SERVER_PASSWORD_SUFFIX
}

/**
 * The digits of a value in the server form (or an older local value that kept it): the suffix is cut
 * off, the rest decoded; a decoded text ending with the suffix loses it too. Undecodable text gives "".
 */
export function decodeServerPasswordForm(value: string): string {
  const encoded = value.endsWith(SERVER_PASSWORD_SUFFIX)
    ? value.slice(0, -SERVER_PASSWORD_SUFFIX.length)
    : value
  try {
    const decoded = new TextDecoder().decode(base64ToBytes(encoded))
    return decoded.endsWith(SERVER_PASSWORD_SUFFIX)
      ? decoded.slice(0, -SERVER_PASSWORD_SUFFIX.length)
      : decoded
  } catch (error) {
    logger.error('密码解密失败:', error)
    return ''
  }
}

/** Checks an entry against the stored value, in the local form or in the server form of older installs. */
export async function verifyTeenagerPassword(entry: string, stored: string): Promise<boolean> {
  if (!isLocalPasswordForm(stored)) {
    const digits = decodeServerPasswordForm(stored)
    return digits !== '' && digits === entry
  }
  const [, iterationsText, saltText, hashText] = stored.split('$')
  const iterations = Number(iterationsText)
  if (!Number.isInteger(iterations) || iterations <= 0 || !saltText || !hashText) return false
  try {
    const expected = base64ToBytes(hashText)
    const actual = await derive(entry, base64ToBytes(saltText), iterations)
    return constantTimeEqual(actual, expected)
  } catch (error) {
    logger.error('密码校验失败:', error)
    return false
  }
}
