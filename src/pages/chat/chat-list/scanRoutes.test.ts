/*
 * Checks scanRoute as a pure mapping from scanned text to an outcome: web addresses must give a
 * page, everything else must come back unchanged as text.
 */
import { describe, expect, it } from 'vitest'

import { scanRoute } from './scanRoutes'

describe('scanRoute', () => {
  // A card needs both scan and a non-empty id; without either, the whole address goes encoded to
  // the external link page. In the case with %26 and %3D, the id stays one value, so the isScan=1
  // that follows is still the page's own.
  it.each([
    ['a user card', 'http://im.example.com?scan=1&userId=7', '/pages/common/user-info?id=7&isScan=1'],
    [
      'a user card over https with a path',
      'https://im.example.com/s?userId=12&scan=1',
      '/pages/common/user-info?id=12&isScan=1',
    ],
    ['a group card', 'http://im.example.com?scan=1&groupId=9', '/pages/group/group-info?id=9'],
    [
      'a group code with its join token',
      'http://im.example.com?scan=1&groupId=9&token=1.2.a_b-c',
      '/pages/group/group-info?id=9&token=1.2.a_b-c',
    ],
    [
      'a user id without scan',
      'http://im.example.com?userId=7',
      '/pages/common/external-link?url=' + encodeURIComponent('http://im.example.com?userId=7'),
    ],
    [
      'an empty user id',
      'http://im.example.com?scan=1&userId=',
      '/pages/common/external-link?url=' + encodeURIComponent('http://im.example.com?scan=1&userId='),
    ],
    [
      'an id that tries to add to the page query',
      'http://im.example.com?scan=1&userId=7%26isScan%3D0',
      '/pages/common/user-info?id=7%26isScan%3D0&isScan=1',
    ],
    [
      'any other page',
      'https://example.org/a?b=c#d',
      '/pages/common/external-link?url=https%3A%2F%2Fexample.org%2Fa%3Fb%3Dc%23d',
    ],
  ])('%s', (_case, text, url) => {
    expect(scanRoute(text)).toEqual({ kind: 'page', url })
  })

  // The ftp case carries scan and userId yet stays text, because the address check comes before
  // the query is read.
  it.each([['hello'], ['javascript:alert(1)'], ['ftp://example.org/?scan=1&userId=7'], ['http://']])(
    '"%s" is not a web address: only its text is shown',
    (text) => {
      expect(scanRoute(text)).toEqual({ kind: 'text', content: text })
    },
  )
})
