/*
 * Exercises the two stored forms of the teenager-mode password: the salted hash made on the device
 * and the decodable text the server keeps. verifyTeenagerPassword chooses between them by the
 * scheme prefix, so both paths are tested, along with values that are broken in either. The hashes
 * come from the real Web Crypto derivation, which the test environment has to provide.
 */
import { describe, expect, it, vi } from 'vitest'

import {
  decodeServerPasswordForm,
  hashTeenagerPassword,
  isLocalPasswordForm,
  SERVER_PASSWORD_SUFFIX,
  toServerPasswordForm,
  verifyTeenagerPassword,
} from './password'

describe('teenager-mode password forms', () => {
  it('stores a salted hash that carries its parameters, never the digits', async () => {
    const a = await hashTeenagerPassword('1234')
    const b = await hashTeenagerPassword('1234')
    expect(isLocalPasswordForm(a)).toBe(true)
    expect(a).not.toContain('1234')
    // The same digits give different text because each call draws a new random salt.
    expect(a).not.toBe(b)
    // Scheme, iterations, salt and hash; Base64 contains no "$", so the split is unambiguous.
    expect(a.split('$')).toHaveLength(4)
  })

  it('checks entries against the local form', async () => {
    // The leading zero counts, because entries are handled as text and not as numbers.
    const stored = await hashTeenagerPassword('0420')
    expect(await verifyTeenagerPassword('0420', stored)).toBe(true)
    expect(await verifyTeenagerPassword('0421', stored)).toBe(false)
  })

  it('has an 18-character suffix of lower-case letters, underscores and digits', () => {
    expect(SERVER_PASSWORD_SUFFIX).toMatch(/^[a-z0-9_]{18}$/)
    expect(toServerPasswordForm('1234')).toBe('MTIzNA==' + SERVER_PASSWORD_SUFFIX)
  })

  // The suffix may follow the Base64 text, sit inside it or be absent; it is cut before decoding
  // in the first case and after it in the second.
  it.each([
    ['the server form', 'MTIzNA==' + SERVER_PASSWORD_SUFFIX, '1234'],
    ['Base64 of the digits with the suffix inside', btoa('1234' + SERVER_PASSWORD_SUFFIX), '1234'],
    ['bare Base64', 'MTIzNA==', '1234'],
  ])('decodes %s', (_name, value, digits) => {
    expect(decodeServerPasswordForm(value)).toBe(digits)
  })

  it('accepts a value an earlier installation kept in the server form', async () => {
    expect(await verifyTeenagerPassword('1234', toServerPasswordForm('1234'))).toBe(true)
    expect(await verifyTeenagerPassword('4321', toServerPasswordForm('1234'))).toBe(false)
  })

  it('treats text that does not decode as empty and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(decodeServerPasswordForm('%%%not base64')).toBe('')
    expect(error.mock.calls[0].join(' ')).toContain('密码解密失败:')
    // Failed decoding gives the empty text, which equals this entry; only the separate check for
    // empty digits makes the answer false.
    expect(await verifyTeenagerPassword('', '%%%')).toBe(false)
  })

  it('refuses a malformed local value', async () => {
    // "x" is not a whole number, so the value is refused before anything is derived.
    expect(await verifyTeenagerPassword('1234', 'pbkdf2-sha256$x$$')).toBe(false)
  })
})
