/*
 * Checks how relay credentials are computed, how the list of ICE servers for a user is put
 * together, and how the relay flags are parsed or refused. Time is passed in as a fixed value, so
 * expiry and signature can be compared exactly. The parsed options of one test feed the server
 * list, which ties the parser's output to what a client receives.
 */
import { describe, expect, it } from 'vitest'

import { parseTurnOptions } from '../options'
import { iceServersFor, turnCredential } from './turnCredentials'

/**
 * A whole number of seconds, so tests can add milliseconds to probe the rounding.
 */
const NOW_MS = 1_700_000_000_000

describe('TURN credentials', () => {
  it('names the expiry and the user, signed with HMAC-SHA1 of the shared secret (fixed vector)', () => {
    // Computed apart from the code: printf '1700086400:42' | openssl dgst -sha1 -hmac north-wind -binary | base64
    expect(turnCredential('north-wind', 42, 86400, NOW_MS)).toEqual({
      username: '1700086400:42',
      credential: 'wgdfIOd5d2/PXpJzfsIc/sTjtkg=',
    })
  })

  it('expires the TTL ahead of now, whole seconds', () => {
    // The extra 999 ms must be cut off, not rounded up: 1700000000.999 s becomes 1700000000, plus
    // 600 gives 1700000600.
    const { username } = turnCredential('s', 7, 600, NOW_MS + 999)
    expect(username).toBe(`${NOW_MS / 1000 + 600}:7`)
  })

  it('hands the configured servers, the STUN addresses and the relay with the credential', () => {
    // No TTL is given, so the default of 86400 applies and the credential equals the fixed vector
    // above. The single turn: address also yields a STUN address and a TCP variant.
    const turn = parseTurnOptions({ turnUrl: 'turn:relay.example:3478', secret: 'north-wind' })!
    const servers = iceServersFor([{ urls: 'stun:other.example' }], turn, 42, NOW_MS)
    expect(servers).toEqual([
      { urls: 'stun:other.example' },
      { urls: ['stun:relay.example:3478'] },
      {
        urls: ['turn:relay.example:3478', 'turn:relay.example:3478?transport=tcp'],
        username: '1700086400:42',
        credential: 'wgdfIOd5d2/PXpJzfsIc/sTjtkg=',
      },
    ])
    // Without a relay the configured list comes back unchanged and no credential is made, so the
    // time can be left out.
    expect(iceServersFor([], undefined, 42)).toEqual([])
  })
})

describe('relay flags', () => {
  it.each([
    ['no address: no relay', {}, undefined],
    [
      'STUN given apart, turns: kept, the default TTL',
      { turnUrl: 'turns:relay.example:5349, turn:relay.example?transport=udp', stunUrl: 'stun:s.example' },
      {
        urls: ['turns:relay.example:5349', 'turn:relay.example?transport=udp'],
        stunUrls: ['stun:s.example'],
        ttl: 86400,
      },
    ],
    [
      'a turns: address alone has no STUN',
      { turnUrl: 'turns:relay.example:5349', ttl: '3600' },
      { urls: ['turns:relay.example:5349'], stunUrls: [], ttl: 3600 },
    ],
  ])('%s', (_, flags, expected) => {
    // The secret is added to each row, so the first row shows that a secret without an address
    // still gives no relay.
    const parsed = parseTurnOptions({ secret: 'x', ...flags })
    if (expected === undefined) expect(parsed).toBeUndefined()
    else expect(parsed).toEqual({ ...expected, secret: 'x' })
  })

  // Each row breaks one flag and names the text the error must contain, so whoever starts the
  // server learns which setting to change. The second row leaves out the secret on purpose.
  it.each([
    [{ turnUrl: 'http://relay.example', secret: 'x' }, '--turn-url'],
    [{ turnUrl: 'turn:relay.example' }, 'MIREL_TURN_SECRET'],
    [{ turnUrl: 'turn:relay.example', secret: 'x', ttl: '5' }, '--turn-ttl'],
    [{ turnUrl: 'turn:relay.example', secret: 'x', stunUrl: 'relay.example' }, '--stun-url'],
  ])('refuses %o', (flags, message) => {
    expect(() => parseTurnOptions(flags)).toThrow(message)
  })
})
