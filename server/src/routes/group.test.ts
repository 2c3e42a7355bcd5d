/*
 * Checks the group routes end to end: joining by token, what outsiders may see, who may act on
 * whom, name limits, and whether listed and pushed records agree with a single lookup. Each test
 * gets its own demo server, started with a join secret known here, so tokens with a chosen issue
 * time or group can be made without asking the server. Several suites first remove dave, which
 * turns a signed-in user into an outsider with a removal on record. Many refusals are checked by
 * message as well as code, because different reasons share the code 403.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { issueJoinToken } from '../groups/joinToken'
import { demoServer, type Harness } from '../testing/harness'

const SECRET = 'group-join-test-secret'
const DAY_MS = 24 * 3600 * 1000

let h: Harness
let tokens: Record<string, string>
let ids: Record<string, number>
let groupId: number

beforeEach(async () => {
  h = await demoServer({ groupJoinSecret: SECRET })
  tokens = {}
  ids = {}
  for (const n of ['alice', 'bob', 'carol', 'dave']) {
    tokens[n] = await h.login(n)
    ids[n] = await h.userId(tokens[n])
  }
  groupId = (await h.data<{ id: number }[]>('GET', '/group/list', tokens.alice))[0].id
})
afterEach(() => h.close())

const joinToken = async (who = 'bob', id = groupId) =>
  (await h.data<{ token: string; expireTime: number }>('GET', `/group/joinToken/${id}`, tokens[who])).token
/**
 * A missing token sends no body at all, while an empty string still sends `{ token: '' }`. The two
 * take different paths through the route and are both tried below.
 */
const join = (who: string, token?: string, id = groupId) =>
  h.call('POST', `/group/join/${id}`, tokens[who], token === undefined ? undefined : { token })
const removeDave = () =>
  h.data('DELETE', '/group/members/remove', tokens.alice, { groupId, userIds: [ids.dave] })

describe('joining a group', () => {
  // Runs after the outer `beforeEach`, so the tokens and ids it needs are already there.
  beforeEach(removeDave)

  it('needs a token: without one, or with a forged one, the join is refused', async () => {
    const valid = await joinToken()
    // Swaps the last two characters for others. A token that already ends in `AA` gets `BB`, so
    // the forged one is sure to differ from the valid one.
    const forged = valid.slice(0, -2) + (valid.endsWith('AA') ? 'BB' : 'AA')
    // Made with the right secret but for the next group id, so it is the binding to the group that
    // has to refuse it.
    const otherGroup = issueJoinToken(SECRET, groupId + 1, DAY_MS, Date.now()).token
    for (const token of [undefined, '', 'abc', forged, otherGroup]) {
      const r = await join('dave', token)
      expect(r).toMatchObject({ code: 403, message: '请通过邀请或群二维码加入' })
    }
    const members = await h.data<{ userId: number; quit: boolean }[]>(
      'GET',
      `/group/members/${groupId}`,
      tokens.alice,
    )
    // The removed member's row stays in the list with `quit` set, which is why this looks at the
    // flag and not for a missing entry.
    expect(members.find((m) => m.userId === ids.dave)?.quit).toBe(true)
  })

  it('refuses an expired token with its own message', async () => {
    // Issued two days ago with a lifetime of one day, so it ran out a day ago. Dave was also
    // removed since, yet the route looks at the token's own validity first, and so the expiry
    // message is the one he gets.
    const expired = issueJoinToken(SECRET, groupId, DAY_MS, Date.now() - 2 * DAY_MS).token
    expect(await join('dave', expired)).toMatchObject({
      code: 403,
      message: '群二维码已过期，请向群成员索取新的二维码',
    })
  })

  it('a removed member needs a code issued after the removal; with one he is back in', async () => {
    // Issued a minute ago with a day to live, so it has not expired. That leaves the removal,
    // which came after it, as the reason for the 403.
    const before = issueJoinToken(SECRET, groupId, DAY_MS, Date.now() - 60_000).token
    expect((await join('dave', before)).code).toBe(403)
    // Carol is a plain member, and a code from her is enough to undo a removal as long as it is
    // newer.
    const fresh = await joinToken('carol')
    expect((await join('dave', fresh)).code).toBe(200)
    const group = await h.data<{ quit: boolean }>('GET', `/group/find/${groupId}`, tokens.dave)
    expect(group.quit).toBe(false)
  })

  it('any member may hand out a token, with its expiry; outsiders may not', async () => {
    const t0 = Date.now()
    const r = await h.data<{ token: string; expireTime: number }>(
      'GET',
      `/group/joinToken/${groupId}`,
      tokens.carol,
    )
    // `t0` is taken before the request, so the expiry cannot lie below `t0` plus seven days. The
    // upper bound leaves a minute for the request itself.
    expect(r.expireTime).toBeGreaterThanOrEqual(t0 + 7 * DAY_MS)
    expect(r.expireTime).toBeLessThan(t0 + 7 * DAY_MS + 60_000)
    expect((await h.call('GET', `/group/joinToken/${groupId}`, tokens.dave)).code).toBe(403)
  })

  it('a self-quit member may come back with a code he kept', async () => {
    const kept = await joinToken('carol')
    // Quitting passes no removal time to `removeMembers`, unlike a removal by a leader, so a code
    // older than the quit still works.
    await h.data('DELETE', `/group/quit/${groupId}`, tokens.carol)
    expect((await join('carol', kept)).code).toBe(200)
  })
})

describe('what an outsider sees of a group', () => {
  beforeEach(removeDave)

  it('the name, picture and member count only; no notice, members, pinned message or new messages', async () => {
    await h.data('PUT', '/group/modify', tokens.alice, { id: groupId, notice: '周六早上八点集合' })
    const group = await h.data<Record<string, unknown>>('GET', `/group/find/${groupId}`, tokens.dave)
    // Dave's removal leaves three of the demo group's four members, and the count is given to him
    // although the list itself is refused below.
    expect(group).toMatchObject({ id: groupId, name: '周末爬山群', memberCount: 3, quit: true })
    for (const field of ['notice', 'ownerId', 'topMessage', 'showNickName'])
      expect(group).not.toHaveProperty(field)
    expect(await h.call('GET', `/group/members/${groupId}`, tokens.dave)).toMatchObject({
      code: 403,
      message: '您已不在群聊中',
    })
    await h.data('POST', '/message/group/send', tokens.alice, { groupId, type: 0, content: '戴夫看不到这条' })
    const pulled = await h.data<{ content: string }[]>(
      'GET',
      '/message/group/loadOfflineMessage?minId=0',
      tokens.dave,
    )
    expect(pulled.map((m) => m.content)).not.toContain('戴夫看不到这条')
    // The counterpart: a member asking for the same group does get the notice, so its absence
    // above comes from who asks and not from a failed change.
    const member = await h.data<Record<string, unknown>>('GET', `/group/find/${groupId}`, tokens.carol)
    expect(member).toMatchObject({ notice: '周六早上八点集合', memberCount: 3, quit: false })
  })
})

describe('rights of group operations', () => {
  // The first row has bob name his own id, so the rule about acting on oneself answers. A manager
  // acting on a different manager has a test of its own below.
  it.each([
    ['a manager mutes another manager', 'bob', () => ({ userIds: [ids.bob] }), '不能对自己进行此操作'],
    ['a manager mutes the owner', 'bob', () => ({ userIds: [ids.alice] }), '您无权对群主或管理员进行此操作'],
    ['a member mutes someone', 'carol', () => ({ userIds: [ids.dave] }), '您不是群主或管理员，无权操作'],
  ])('refuses when %s', async (_n, who, body, message) => {
    const r = await h.call('PUT', '/group/members/muted', tokens[who], { groupId, isMuted: true, ...body() })
    expect(r).toMatchObject({ code: 403, message })
  })

  it('a manager cannot act on another manager', async () => {
    // Makes carol a manager beside bob, so that the two have equal rank when he tries to remove
    // her.
    await h.data('POST', '/group/manager/add', tokens.alice, { groupId, userIds: [ids.carol] })
    const r = await h.call('DELETE', '/group/members/remove', tokens.bob, { groupId, userIds: [ids.carol] })
    expect(r).toMatchObject({ code: 403, message: '您无权对群主或管理员进行此操作' })
  })

  it('only the owner names managers or dissolves', async () => {
    expect(
      (await h.call('DELETE', '/group/manager/remove', tokens.bob, { groupId, userIds: [ids.bob] })).code,
    ).toBe(403)
    expect(await h.call('DELETE', `/group/delete/${groupId}`, tokens.bob)).toMatchObject({
      code: 403,
      message: '只有群主可以解散群聊',
    })
  })

  it('a muted member’s send is refused with the reason; once unmuted it goes', async () => {
    await h.data('PUT', '/group/members/muted', tokens.bob, { groupId, userIds: [ids.carol], isMuted: true })
    // A function, so that the identical request can be sent once while muted and once after.
    const send = () =>
      h.call('POST', '/message/group/send', tokens.carol, { groupId, type: 0, content: '大家好' })
    expect(await send()).toMatchObject({ code: 403, message: '您已被禁言' })
    await h.data('PUT', '/group/members/muted', tokens.bob, { groupId, userIds: [ids.carol], isMuted: false })
    expect((await send()).code).toBe(200)
  })
})

describe('group names', () => {
  it.each([
    ['create', 'POST', '/group/create', () => ({})],
    ['modify', 'PUT', '/group/modify', () => ({ id: groupId })],
  ])('on %s a name over 20 characters is refused before anything is saved', async (_n, method, url, body) => {
    const before = await h.data<unknown[]>('GET', '/group/list', tokens.alice)
    // 21 characters are one over the limit of 20 but far below the schema's 1000, so the request
    // reaches the handler and gets its own message. Comparing the whole list before and after
    // covers both a group created and a name changed by mistake.
    const r = await h.call(method, url, tokens.alice, { ...body(), name: '山'.repeat(21) })
    expect(r).toMatchObject({ code: 422, message: '群聊名称不能超过20个字' })
    expect(await h.data<unknown[]>('GET', '/group/list', tokens.alice)).toEqual(before)
  })

  it('keeps markup as plain text', async () => {
    // 19 characters with the tags counted, so it just fits the limit of 20.
    const name = '<b>山</b><img src=x>'
    const g = await h.data<{ id: number; name: string }>('POST', '/group/create', tokens.bob, { name })
    expect((await h.data<{ name: string }>('GET', `/group/find/${g.id}`, tokens.bob)).name).toBe(name)
  })
})

describe('group records in the list and in pushes', () => {
  type GroupRecord = { id: number; topMessage: { content: string } | null }
  const find = (who: string, id: number) => h.data<GroupRecord>('GET', `/group/find/${id}`, tokens[who])

  it('show each group as finding it on its own does, for every member', async () => {
    // The steps from here to carol's quit give the members different views of the same group: a
    // second group for alice, a pinned message that bob hides, remarks of his own, and a past
    // membership for carol. With identical views, a record built for the wrong user would go
    // unnoticed.
    await h.data('POST', '/group/create', tokens.alice, { name: '读书会' })
    const pinned = await h.data<{ id: number }>('POST', '/message/group/send', tokens.alice, {
      groupId,
      type: 0,
      content: '置顶这条',
    })
    await h.data('POST', `/group/setTopMessage/${groupId}?messageId=${pinned.id}`, tokens.alice)
    await h.data('DELETE', `/group/hideTopMessage/${groupId}`, tokens.bob)
    await h.data('PUT', '/group/modify', tokens.bob, {
      id: groupId,
      remarkGroupName: '爬山',
      remarkNickName: '小鲍',
    })
    await h.data('DELETE', `/group/quit/${groupId}`, tokens.carol)

    const lists: Record<string, GroupRecord[]> = {}
    for (const who of ['alice', 'bob', 'carol']) {
      lists[who] = await h.data<GroupRecord[]>('GET', '/group/list', tokens[who])
      // Compares whole records in list order, so a field that the list fills in differently from
      // the single lookup fails here.
      expect(lists[who]).toEqual(await Promise.all(lists[who].map((g) => find(who, g.id))))
    }
    const inList = (who: string) => lists[who].find((g) => g.id === groupId)
    expect(inList('alice')?.topMessage?.content).toBe('置顶这条')
    expect(inList('bob')?.topMessage).toBeNull()
    expect(inList('carol')).toMatchObject({ quit: true })

    // Opened after the setup above, so the pushes made there went out before these sockets
    // existed.
    const sockets = { bob: await h.socket(tokens.bob), dave: await h.socket(tokens.dave) }
    await h.data('PUT', '/group/modify', tokens.alice, { id: groupId, notice: '周六七点集合' })
    for (const [who, socket] of Object.entries(sockets)) {
      const frame = await socket.next((f) => f.cmd === 4 && f.data.type === 90)
      // Bob has hidden the pinned message and dave has not, so one record sent to both could not
      // match both lookups.
      expect(JSON.parse(frame.data.content as string)).toEqual(await find(who, groupId))
    }
  })
})
