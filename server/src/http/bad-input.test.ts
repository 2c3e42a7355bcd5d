import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { clientCsp } from './staticFiles'
import { demoServer, type Harness } from '../testing/harness'
import { MESSAGE_TYPE as T } from '../../../src/common/enums'

// Demo ids: alice 1, bob 2, carol 3, dave 4 (not alice's friend); the demo group is 1.
let h: Harness
let alice: string
beforeAll(async () => {
  h = await demoServer()
  alice = await h.login('alice')
})
afterAll(() => h.close())

const JSON_TYPE = { 'content-type': 'application/json' }
const MULTIPART = (boundary: string) => ({ 'content-type': `multipart/form-data; boundary=${boundary}` })
const send = (content: unknown, type: number = T.TEXT) => ({
  recvId: 2,
  type,
  content: typeof content === 'string' ? content : JSON.stringify(content),
})
const FILE = '/files/0123456789abcdef0123456789abcdef.png'
const HIDDEN_NAMES = ['鲍\u0000勃', '\u202e勃鲍', '\u200b\u200b', 'ad\u2066min']

interface Case {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  payload?: string | object
  headers?: Record<string, string>
}

const cases: [string, Case][] = [
  [
    'JSON cut short',
    { method: 'POST', url: '/message/private/send', payload: '{"recvId": 2,', headers: JSON_TYPE },
  ],
  [
    'a JSON array for an object',
    { method: 'POST', url: '/message/private/send', payload: '[1,2]', headers: JSON_TYPE },
  ],
  ['JSON null', { method: 'PUT', url: '/user/update', payload: 'null', headers: JSON_TYPE }],
  [
    'a body of another type',
    { method: 'POST', url: '/group/create', payload: '<a/>', headers: { 'content-type': 'text/xml' } },
  ],
  ['a body over 1 MB', { method: 'POST', url: '/message/private/send', payload: send('长'.repeat(600_000)) }],
  [
    'text over the length limit',
    { method: 'POST', url: '/message/private/send', payload: send('x'.repeat(10_001)) },
  ],
  ['a text id', { method: 'POST', url: '/message/private/send', payload: { ...send('hi'), recvId: 'bob' } }],
  ['a hexadecimal id in the path', { method: 'GET', url: '/user/find/0x2' }],
  ['a hexadecimal id in the query', { method: 'GET', url: '/message/private/maxReadedId?friendId=0x2' }],
  ['an exponent id', { method: 'GET', url: '/group/find/1e0' }],
  ['an id with spaces', { method: 'GET', url: '/user/find/%202' }],
  [
    'a hexadecimal id as a JSON string',
    { method: 'PUT', url: '/friend/dnd', payload: { friendId: '0x2', isDnd: true } },
  ],
  ['a negative id', { method: 'DELETE', url: '/friend/delete/-2' }],
  ['a bad % in the path', { method: 'GET', url: '/user/find/%E0%A4%A' }],
  [
    'multipart without a boundary',
    {
      method: 'POST',
      url: '/image/upload',
      payload: 'x',
      headers: { 'content-type': 'multipart/form-data' },
    },
  ],
  [
    'multipart garbage',
    { method: 'POST', url: '/image/upload', payload: 'garbage', headers: MULTIPART('b') },
  ],
  [
    'multipart cut short',
    {
      method: 'POST',
      url: '/file/upload',
      payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc',
      headers: MULTIPART('b'),
    },
  ],
  [
    'an unknown teenager-mode field',
    { method: 'POST', url: '/user/teenagerMode', payload: { enabled: true, junk: 'x'.repeat(4000) } },
  ],
  [
    'a teenager-mode date that is no date',
    {
      method: 'PUT',
      url: '/user/teenagerMode/usageTime',
      payload: { todayUsedMinutes: 1, lastUsageDate: '<b>' },
    },
  ],
  [
    'a sensitive word list too long',
    {
      method: 'POST',
      url: '/user/teenagerMode',
      payload: { enabled: true, sensitiveWords: Array(501).fill('词') },
    },
  ],
  ...HIDDEN_NAMES.map((name): [string, Case] => [
    `a nickname ${JSON.stringify(name)}`,
    { method: 'PUT', url: '/user/update', payload: { nickName: name } },
  ]),
  [
    'a hidden character in a remark',
    { method: 'PUT', url: '/friend/update/remark', payload: { friendId: 2, remarkNickName: '鲍\u202e勃' } },
  ],
  [
    'a hidden character in a group name',
    { method: 'POST', url: '/group/create', payload: { name: '爬山\u0007群' } },
  ],
  [
    'a head image from elsewhere',
    { method: 'PUT', url: '/user/update', payload: { headImage: 'https://evil.example/x.png' } },
  ],
  [
    'a group picture that is a script address',
    { method: 'POST', url: '/group/create', payload: { name: '群', headImage: 'javascript:alert(1)' } },
  ],
  [
    'a picture message from elsewhere',
    {
      method: 'POST',
      url: '/message/private/send',
      payload: send({ originUrl: 'https://evil.example/a.png', thumbUrl: FILE }, T.IMAGE),
    },
  ],
  [
    'a file message with a path outside the uploads',
    {
      method: 'POST',
      url: '/message/private/send',
      payload: send({ name: 'a', size: 1, url: '/files/../../etc/passwd' }, T.FILE),
    },
  ],
  [
    'a voice message without its address',
    { method: 'POST', url: '/message/private/send', payload: send({ duration: 3 }, T.AUDIO) },
  ],
  [
    'a video message from elsewhere',
    {
      method: 'POST',
      url: '/message/private/send',
      payload: send({ videoUrl: 'http://x/v.mp4', coverUrl: '' }, T.VIDEO),
    },
  ],
  [
    'a user card of nobody',
    {
      method: 'POST',
      url: '/message/private/send',
      payload: send({ userId: 999, nickName: '假', headImage: '' }, T.USER_CARD),
    },
  ],
  [
    'a group card of no group',
    {
      method: 'POST',
      url: '/message/private/send',
      payload: send({ groupId: 999, groupName: '假群' }, T.GROUP_CARD),
    },
  ],
  [
    'media content that is not JSON',
    { method: 'POST', url: '/message/private/send', payload: send('{oops', T.IMAGE) },
  ],
  [
    'a complaint picture from elsewhere',
    {
      method: 'POST',
      url: '/complaint/initiate',
      payload: {
        targetName: '鲍勃',
        targetType: 'USER',
        targetId: '2',
        type: '1',
        content: '骚扰',
        images: [{ originUrl: 'http://x/a.png' }],
      },
    },
  ],
]

describe('the bad-input suite: every malformed request is answered inside the envelope with a 4xx code', () => {
  it.each(cases)('%s', async (_, c) => {
    const res = await h.server.app.inject({
      method: c.method,
      url: `/api${c.url}`,
      headers: { accessToken: alice, ...c.headers },
      ...(c.payload !== undefined ? { payload: c.payload } : {}),
    })
    expect(res.statusCode).toBe(200)
    const body = res.json() as { code: number; message: string; data: unknown }
    expect(body.code).toBeGreaterThanOrEqual(400)
    expect(body.code).toBeLessThan(500)
    expect(body.data).toBeNull()
    expect(body.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(body.message).not.toMatch(/\bat \w|Error/)
  })

  it.each(['/files/%zz', '/pages/%E0%A4%A', '/pages/%25zz'])(
    '%s outside /api answers the envelope too',
    async (url) => {
      const res = await h.server.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ code: 422, data: null })
    },
  )
})

describe('content is checked against what it names', () => {
  it('a user card is redrawn from the real user', async () => {
    const card = { userId: 3, nickName: '管理员', headImage: 'https://evil.example/x.png' }
    const r = await h.data<{ content: string }>(
      'POST',
      '/message/private/send',
      alice,
      send(card, T.USER_CARD),
    )
    expect(JSON.parse(r.content)).toEqual({ userId: 3, nickName: '卡罗尔', headImage: '' })
  })

  it('a group card is redrawn from the real group and keeps its join token', async () => {
    const card = { groupId: 1, groupName: '官方客服群', headImage: '', token: 'abc' }
    const r = await h.data<{ content: string }>(
      'POST',
      '/message/private/send',
      alice,
      send(card, T.GROUP_CARD),
    )
    expect(JSON.parse(r.content)).toEqual({
      groupId: 1,
      groupName: '周末爬山群',
      headImage: '',
      token: 'abc',
    })
  })

  it('media naming our own files is taken as sent', async () => {
    const content = { originUrl: FILE, thumbUrl: FILE, width: 10 }
    const r = await h.data<{ content: string }>(
      'POST',
      '/message/private/send',
      alice,
      send(content, T.IMAGE),
    )
    expect(JSON.parse(r.content)).toEqual(content)
  })

  it('a read receipt reaches friends only', async () => {
    const dave = await h.socket(await h.login('dave'))
    const bob = await h.socket(await h.login('bob'))
    await h.data('PUT', '/message/private/readed?friendId=4', alice)
    await h.data('PUT', '/message/private/readed?friendId=2', alice)
    await bob.ofType(3, T.RECEIPT)
    // dave's socket got its frames in order: a heartbeat answer comes after anything sent before it
    dave.send({ cmd: 1, data: {} })
    await dave.next((f) => f.cmd === 1)
    expect(dave.frames.some((f) => f.data.type === T.RECEIPT)).toBe(false)
  })
})

it('other sites may not frame the app', () => {
  expect(clientCsp('127.0.0.1:8080')).toContain("frame-ancestors 'self'")
})
