/*
 * Pins down how a server origin turns into the endpoint record and the group QR text, and how that
 * origin is chosen in the first place. The cases pass origins and the production flag as
 * arguments, so their results do not depend on the build's own setting.
 */
import { describe, expect, it } from 'vitest'

import { groupQrText, makeEndpoints, resolveServerOrigin } from './settings'

describe('makeEndpoints', () => {
  it('puts every endpoint on a secure server', () => {
    // `toEqual` compares the whole record, so an endpoint added to `makeEndpoints` has to be added
    // here too.
    expect(makeEndpoints('https://im.example.com', { production: true })).toEqual({
      BASE_URL: 'https://im.example.com/api',
      WS_URL: 'wss://im.example.com/im',
      PROTOCOL_URL: 'https://im.example.com/protocol/xxx.html',
      PRIVACY_URL: 'https://im.example.com/protocol/privacy.html',
      SCAN_URL: 'http://im.example.com',
      EMO_URL: '/static/emoji/',
      WGT_URL: 'https://im.example.com/download/vantle.wgt',
    })
  })

  // Production raises plain http to https and wss except on local hosts. The last row shows that
  // port 8443 is kept while the path is dropped, since only the host part is reused.
  it.each([
    ['http://localhost:8080', true, 'http://localhost:8080/api', 'ws://localhost:8080/im'],
    ['http://127.0.0.1:5173', true, 'http://127.0.0.1:5173/api', 'ws://127.0.0.1:5173/im'],
    ['http://im.example.com', false, 'http://im.example.com/api', 'ws://im.example.com/im'],
    ['http://im.example.com', true, 'https://im.example.com/api', 'wss://im.example.com/im'],
    [
      'https://im.example.com:8443/ignored/path/',
      false,
      'https://im.example.com:8443/api',
      'wss://im.example.com:8443/im',
    ],
  ])('%s (production %s) → %s and %s', (origin, production, base, ws) => {
    const endpoints = makeEndpoints(origin, { production })
    expect(endpoints.BASE_URL).toBe(base)
    expect(endpoints.WS_URL).toBe(ws)
  })

  // The first two fail to parse as a URL; the last two parse but have a scheme other than http or
  // https. Both error messages contain "server origin".
  it.each(['', 'im.example.com', 'ftp://im.example.com', 'javascript:alert(1)'])('refuses "%s"', (origin) => {
    expect(() => makeEndpoints(origin, { production: true })).toThrow(/server origin/)
  })

  it('writes the QR code of group 12 as the plain-http server address and the query, nothing between', () => {
    const { SCAN_URL } = makeEndpoints('https://im.example.com', { production: true })
    expect(groupQrText(12, SCAN_URL)).toBe('http://im.example.com?scan=1&groupId=12')
  })
})

describe('resolveServerOrigin', () => {
  // A blank setting is trimmed to nothing and counts as absent.
  it.each([
    ['https://im.example.com', 'http://localhost:5173', 'https://im.example.com'],
    ['  ', 'http://localhost:5173', 'http://localhost:5173'],
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [undefined, 'null', 'http://localhost'],
    [undefined, undefined, 'http://localhost'],
  ])('setting %j with page origin %j → %s', (setting, served, expected) => {
    expect(resolveServerOrigin(setting, served)).toBe(expected)
  })
})
