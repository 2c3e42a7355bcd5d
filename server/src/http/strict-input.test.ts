/*
 * Sends malformed text, dates and field types to a demo server as alice and checks that each
 * request is refused while what she reads back stays equal. One server and one login, made before
 * the first test, serve the whole run, so the tests share her account. Each table row brings the
 * reader whose answer is compared before and after the call. The last test does change the
 * account: it writes valid values to two of the same routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'
import { MESSAGE_TYPE as T } from '../../../src/common/enums'

// Input that the stores would bend (a lone surrogate into a replacement character, null into 0, an
// impossible day kept as text) is refused with 422, and nothing changes.

let h: Harness
let alice: string
beforeAll(async () => {
  h = await demoServer()
  alice = await h.login('alice')
})
afterAll(() => h.close())

const text = (content: string) => ({ recvId: 2, type: T.TEXT, content })
/**
 * The readers are functions because the table below is built while tests are collected, before
 * beforeAll has set h and alice.
 */
const self = () => h.data<{ nickName: string; signature: string }>('GET', '/user/self', alice)
const teenager = () => h.data<Record<string, unknown>>('GET', '/user/teenagerMode/settings', alice)
const messages = () => h.data<unknown[]>('GET', '/message/private/loadOfflineMessage?minId=0', alice)
const groups = () => h.data<unknown[]>('GET', '/group/list', alice)

describe('refused with 422, nothing stored', () => {
  // The search row carries its noncharacter percent-encoded (%EF%BF%BE is U+FFFE in UTF-8). It has
  // neither body nor reader, so only its answer is checked.
  it.each([
    ['a nickname with a lone high surrogate', 'PUT', '/user/update', { nickName: '鲍\ud800勃' }, self],
    ['a signature with a lone low surrogate', 'PUT', '/user/update', { signature: '\udc00我' }, self],
    ['a text with a noncharacter', 'POST', '/message/private/send', text('你好\ufffe'), messages],
    [
      'a text with a noncharacter beyond the first plane',
      'POST',
      '/message/private/send',
      text('嗨\u{1ffff}'),
      messages,
    ],
    ['a group name with a noncharacter', 'POST', '/group/create', { name: '爬山\ufdd0群' }, groups],
    ['a search with a noncharacter', 'GET', '/user/search?name=%EF%BF%BE', undefined, undefined],
    [
      'a day that is on no calendar',
      'PUT',
      '/user/teenagerMode/usageTime',
      { todayUsedMinutes: 5, lastUsageDate: '2026-13-45' },
      teenager,
    ],
    [
      'the 30th of February',
      'PUT',
      '/user/teenagerMode/usageTime',
      { todayUsedMinutes: 5, lastUsageDate: '2026-02-30' },
      teenager,
    ],
    ['used minutes of null', 'PUT', '/user/teenagerMode/usageTime', { todayUsedMinutes: null }, teenager],
    [
      'used minutes as text',
      'POST',
      '/user/teenagerMode',
      { enabled: false, todayUsedMinutes: '5' },
      teenager,
    ],
    ['a switch given as text', 'POST', '/user/teenagerMode', { enabled: 'true' }, teenager],
  ])('%s', async (_, method, url, body, state) => {
    // Must be read before the call, or there is nothing to compare the later state with.
    const before = await state?.()
    const reply = await h.call(method, url, alice, body)
    expect(reply.code).toBe(422)
    // Only the prefix is compared, as the rest of the message may differ from row to row.
    expect(reply.message).toMatch(/^参数错误：/)
    if (state) expect(await state()).toEqual(before)
  })
})

it('takes text with emoji (whole surrogate pairs) and a real day', async () => {
  await h.data('PUT', '/user/update', alice, { nickName: '爱丽丝😀' })
  expect((await self()).nickName).toBe('爱丽丝😀')
  await h.data('PUT', '/user/teenagerMode/usageTime', alice, {
    todayUsedMinutes: 5,
    lastUsageDate: '2024-02-29',
  })
  // 2024 is a leap year, so its 29 February exists, unlike the 30th refused above.
  expect(await teenager()).toMatchObject({ todayUsedMinutes: 5, lastUsageDate: '2024-02-29' })
})
