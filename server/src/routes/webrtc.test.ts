/*
 * Drives the private and group call endpoints over HTTP and checks both the replies and the frames
 * that reach each user's sockets. A case first calls start or groupStart, which boots a fresh demo
 * server and refills the shared h, tokens and ids; the request helpers read these at call time, so
 * nothing may be posted earlier. Requests go out under a login name, and the signal helpers then
 * wait for the matching frame on a socket. To prove that something was not relayed, several cases
 * wait for a later frame and then look through what arrived before it.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'
import type { Frame, Socket } from '../testing/socket'
import { MESSAGE_TYPE as T } from '../../../src/common/enums'

/**
 * The `cmd` under which both the private call signals and the call records arrive.
 */
const PRIVATE = 3
/**
 * A two-line stub is enough: the route checks only `type` and that `sdp` is a non-empty string
 * within the size limit.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' }
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' }
/**
 * Leaves out the optional usernameFragment, which has a test of its own below.
 */
const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122 192.0.2.2 5000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
}

/**
 * Replaced by every start, so helpers must read it when called and not keep a copy.
 */
let h: Harness
/**
 * Keyed by login name, plus `bob2` for bob's second terminal; ids has no such entry, since both
 * terminals belong to one user.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}

/**
 * The two timeouts go to the server, so that cases about ringing out or falling silent finish in a
 * fraction of a second. All four users sign in, because carol and dave are needed as outsiders.
 */
async function start(calls: { ringMs?: number; silenceMs?: number } = {}) {
  h = await demoServer({ calls })
  for (const n of ['alice', 'bob', 'carol', 'dave']) {
    tokens[n] = await h.login(n)
    ids[n] = await h.userId(tokens[n])
  }
  // bob signs in on a second terminal too
  tokens.bob2 = await h.login('bob', 1)
  // carol and dave get no socket here: in the private cases they only send requests or serve as a
  // `uid`.
  return {
    alice: await h.socket(tokens.alice),
    bob: await h.socket(tokens.bob),
    bob2: await h.socket(tokens.bob2),
  }
}
// The optional chaining covers a first start that failed before h was set.
afterEach(() => h?.close())

/**
 * `who` picks the token, so 'bob2' sends as bob from his other terminal.
 */
const post = (who: string, path: string, body?: unknown) =>
  h.call('POST', `/webrtc/private/${path}`, tokens[who], body)
const signal = (s: Socket, type: number) => s.ofType(PRIVATE, type)
/**
 * Accepts a video or a voice record, so a caller that cares which one it got has to check `type`
 * itself.
 */
const callRecord = (s: Socket) =>
  s.next(
    (f: Frame) =>
      f.cmd === PRIVATE && [T.ACT_RT_VIDEO as number, T.ACT_RT_VOICE].includes(f.data.type as number),
  )

describe('private call relays', () => {
  it('setup → accept → offer / answer / candidates → hang up, with a call record on both sides', async () => {
    const s = await start()
    // The uid in the query is the other party throughout: alice names bob here, and bob names
    // alice when he accepts.
    expect((await post('alice', `setup?uid=${ids.bob}&mode=video`)).code).toBe(200)
    const setup = await signal(s.bob, T.RTC_SETUP_VIDEO)
    expect(setup.data).toMatchObject({ sendId: ids.alice, recvId: ids.bob })
    // The invitation rings on both of bob's terminals, not just on the first.
    await signal(s.bob2, T.RTC_SETUP_VIDEO)
    // alice counts as being in a call while it is still ringing, before any accept.
    expect(
      (await h.data<{ isChating: boolean }>('GET', `/webrtc/private/info?uid=${ids.alice}`, tokens.bob))
        .isChating,
    ).toBe(true)

    expect((await post('bob', `accept?uid=${ids.alice}`)).code).toBe(200)
    expect((await signal(s.alice, T.RTC_ACCEPT)).data.sendId).toBe(ids.bob)
    // bob's other terminal learns that he answered elsewhere: a signal of his own
    expect((await signal(s.bob2, T.RTC_ACCEPT)).data).toMatchObject({ sendId: ids.bob, recvId: ids.alice })
    // Only one terminal can take the call; the late accept is refused with a message that tells
    // him why.
    expect((await post('bob2', `accept?uid=${ids.alice}`)).message).toBe('已在其他设备接听')

    await post('alice', `offer?uid=${ids.bob}`, OFFER)
    // A relayed description travels as JSON text inside `content`, hence the parse before
    // comparing.
    expect(JSON.parse((await signal(s.bob, T.RTC_OFFER)).data.content as string)).toEqual(OFFER)
    await post('bob', `answer?uid=${ids.alice}`, ANSWER)
    expect(JSON.parse((await signal(s.alice, T.RTC_ANSWER)).data.content as string)).toEqual(ANSWER)
    await post('bob', `candidate?uid=${ids.alice}`, CANDIDATE)
    expect(JSON.parse((await signal(s.alice, T.RTC_CANDIDATE)).data.content as string)).toEqual(CANDIDATE)

    await post('alice', `handup?uid=${ids.bob}`)
    expect((await signal(s.bob, T.RTC_HANDUP)).data.sendId).toBe(ids.alice)
    // Both sides receive the record with the same direction, caller as sendId and callee as
    // recvId, so bob's copy is not mirrored.
    for (const socket of [s.alice, s.bob]) {
      const record = (await callRecord(socket)).data
      expect(record).toMatchObject({ type: T.ACT_RT_VIDEO, sendId: ids.alice, recvId: ids.bob })
      // The duration depends on how fast the test runs, so only its two-digit minutes and seconds
      // form is checked, as in 00:00.
      expect(record.content).toMatch(/^通话时长 \d\d:\d\d$/)
      expect(record.id).toBeGreaterThan(0)
    }
    // Asked the other way round this time: alice queries bob, who must be free again after her
    // hang-up.
    expect(
      (await h.data<{ isChating: boolean }>('GET', `/webrtc/private/info?uid=${ids.bob}`, tokens.alice))
        .isChating,
    ).toBe(false)
  })

  // Columns: title, who acts, the operation, the signal expected, who receives it, and the text of
  // the call record.
  it.each([
    ['the callee rejects', 'bob', 'reject', T.RTC_REJECT, 'alice', '已拒绝'],
    ['the caller cancels', 'alice', 'cancel', T.RTC_CANCEL, 'bob', '已取消'],
    ['the callee’s device fails', 'bob', 'failed', T.RTC_FAILED, 'alice', '未接通'],
  ])('%s: the other side gets the signal and the record says so', async (_, who, op, type, other, text) => {
    const s = await start()
    await post('alice', `setup?uid=${ids.bob}&mode=voice`)
    await signal(s.bob, T.RTC_SETUP_VOICE)
    // The uid sent is that of whoever is not acting: for 'alice' it is bob's id, for 'bob' it is
    // alice's.
    const peer = who === 'alice' ? ids.bob : ids.alice
    // Only `failed` has a required reason in its query schema; the text is not ASCII, so it must
    // be encoded to fit in a URL.
    const reason = op === 'failed' ? '&reason=' + encodeURIComponent('对方设备不支持通话') : ''
    expect((await post(who, `${op}?uid=${peer}${reason}`)).code).toBe(200)
    await signal(s[other as 'alice' | 'bob'], type)
    // Read from alice's socket in all three rows, since the caller gets the record whoever ended
    // the call.
    const record = (await callRecord(s.alice)).data
    expect(record).toMatchObject({ type: T.ACT_RT_VOICE, content: text })
  })

  it('an invitation nobody answers fails on both sides, the callee’s terminals with a signal of their own', async () => {
    // Nobody answers below, so the call ends by the 150 ms ring limit alone.
    const s = await start({ ringMs: 150 })
    await post('alice', `setup?uid=${ids.bob}&mode=video`)
    const toCaller = await signal(s.alice, T.RTC_FAILED)
    // The failure reaches alice with bob as its sender, although bob sent nothing.
    expect(toCaller.data).toMatchObject({ sendId: ids.bob, content: '对方无应答' })
    // Here sendId is bob's own id, which is how his terminals can tell this from a failure
    // reported by the caller.
    for (const socket of [s.bob, s.bob2])
      expect((await signal(socket, T.RTC_FAILED)).data.sendId).toBe(ids.bob)
    // The record has its own wording, different from the reason in the signal to the caller.
    expect((await callRecord(s.bob)).data.content).toBe('未接听')
  })

  it('a side that stops sending heartbeats is hung up for the other', async () => {
    // With a beat every 50 ms, alice fits about six into the 300 ms limit, so only bob can run
    // over it.
    const s = await start({ silenceMs: 300 })
    await post('alice', `setup?uid=${ids.bob}&mode=video`)
    await post('bob', `accept?uid=${ids.alice}`)
    // alice keeps beating, bob falls silent
    const beat = setInterval(() => void post('alice', `heartbeat?uid=${ids.bob}`), 50)
    // The interval must stop even when the wait below fails, or it would go on posting to a server
    // that afterEach has closed.
    try {
      // The hang-up names bob as its sender, so alice sees it as if he had ended the call himself.
      expect((await s.alice.next((f) => f.cmd === PRIVATE && f.data.type === T.RTC_HANDUP)).data.sendId).toBe(
        ids.bob,
      )
    } finally {
      clearInterval(beat)
    }
    // A new invitation between the same two succeeds only if the silent call no longer keeps
    // either of them busy.
    expect((await post('alice', `setup?uid=${ids.bob}&mode=voice`)).code).toBe(200)
  })

  // The paths hold upper-case names because these rows are built before any test runs, when ids is
  // still empty. Which message comes back depends on the order of checks: setup and offer test
  // friendship first, so dave gets the friendship message, while handup skips that test and finds
  // no call of his.
  it.each([
    ['a stranger', 'dave', 'setup?uid=ALICE&mode=video', '对方已不是您的好友，无法呼叫'],
    ['a callee busy calling', 'carol', 'setup?uid=ALICE&mode=video', '对方正在通话中，请稍后再试'],
    ['an offer for a call that ended', 'alice', 'offer?uid=CAROL', '通话已结束'],
    ['an offer to someone who is no friend', 'alice', 'offer?uid=DAVE', '对方已不是您的好友，无法呼叫'],
    ['a signal from someone not in the call', 'dave', 'handup?uid=ALICE', '通话已结束'],
    ['an offer before the accept', 'alice', 'offer?uid=BOB', '对方尚未接听'],
  ])('refuses %s and relays nothing', async (_, who, path, message) => {
    const s = await start()
    // All rows share this state: alice is ringing bob and he has not accepted, which is what makes
    // the last row's offer too early.
    await post('alice', `setup?uid=${ids.bob}&mode=video`)
    await signal(s.bob, T.RTC_SETUP_VIDEO)
    const url = path
      .replace('ALICE', String(ids.alice))
      .replace('BOB', String(ids.bob))
      .replace('DAVE', String(ids.dave))
      .replace('CAROL', String(ids.carol))
    // OFFER goes along with every row, also to setup and handup, whose routes declare no body
    // schema.
    const reply = await post(who, url, OFFER)
    expect(reply.message).toBe(message)
    expect(s.bob.frames.filter((f) => f.data.type === T.RTC_OFFER)).toEqual([])
  })

  // The size rows go just over their limits: 'candidate:' is 10 characters, so 10 + 1024 = 1034
  // exceeds 1024, and 5 + 16384 = 16389 exceeds the 16384 allowed for an sdp. The text '0' as a
  // line index must be refused, not converted to a number.
  it.each([
    ['a candidate without its line', 'candidate', { sdpMid: '0' }],
    ['a candidate line that is not a candidate', 'candidate', { candidate: '<script>' }],
    ['a description in a candidate’s place', 'candidate', 'v=0'],
    ['a candidate with a field of its own', 'candidate', { ...CANDIDATE, note: 'x' }],
    ['a candidate line over 1 KB', 'candidate', { ...CANDIDATE, candidate: 'candidate:' + 'x'.repeat(1024) }],
    ['a line index given as text', 'candidate', { ...CANDIDATE, sdpMLineIndex: '0' }],
    ['an offer padded with a field of 90 KB', 'offer', { ...OFFER, pad: 'x'.repeat(90_000) }],
    ['an offer whose sdp is a number', 'offer', { type: 'offer', sdp: 1 }],
    ['an offer over 16 KB', 'offer', { type: 'offer', sdp: 'v=0\r\n' + 'a'.repeat(16 * 1024) }],
  ])('answers %s with 422, relays nothing and keeps the call', async (_, path, body) => {
    const s = await start()
    await post('alice', `setup?uid=${ids.bob}&mode=video`)
    await post('bob', `accept?uid=${ids.alice}`)
    const reply = await post('alice', `${path}?uid=${ids.bob}`, body)
    expect(reply.code).toBe(422)
    // A valid candidate follows the refused body as a marker: once bob has it, a relayed bad one
    // would already be among his frames. Its arrival also shows that the call survived the
    // refusal.
    await post('alice', `candidate?uid=${ids.bob}`, CANDIDATE)
    await signal(s.bob, T.RTC_CANDIDATE)
    const relayed = s.bob.frames.filter((f) => [T.RTC_CANDIDATE, T.RTC_OFFER].includes(f.data.type as never))
    // The single frame is the marker itself; a second one would mean that the refused body got
    // through.
    expect(relayed).toHaveLength(1)
  })

  it('relays a candidate with its user name fragment, field for field', async () => {
    const s = await start()
    await post('alice', `setup?uid=${ids.bob}&mode=video`)
    await post('bob', `accept?uid=${ids.alice}`)
    const candidate = { ...CANDIDATE, usernameFragment: 'abcd' }
    await post('bob', `candidate?uid=${ids.alice}`, candidate)
    // Compares the text, not the parsed object, so key order matters too: the fields must leave in
    // the order candidate, sdpMid, sdpMLineIndex, usernameFragment.
    expect((await signal(s.alice, T.RTC_CANDIDATE)).data.content).toBe(JSON.stringify(candidate))
  })
})

describe('group call relays', () => {
  // The `cmd` of group frames, as PRIVATE is for private ones.
  const GROUP = 4
  // A group of the demo data to which dave belongs as well, so he can join a call he was not
  // invited to.
  const GID = 1
  // Reads ids when called, so it yields a usable entry only after groupStart; table rows must
  // therefore wrap it in a function.
  const you = (n: string) => ({ id: ids[n], nickName: n, headImage: '', isCamera: false, isMicroPhone: true })
  const gpost = (who: string, path: string, body?: unknown) =>
    h.call('POST', `/webrtc/group/${path}`, tokens[who], body)
  const gsignal = (s: Socket, type: number) => s.ofType(GROUP, type)

  // Like start, but every user gets one socket, and maxChannel sets how many may be in a call. The
  // refusal cases lower it to 3.
  async function groupStart(calls: { ringMs?: number; silenceMs?: number } = {}, maxChannel = 9) {
    h = await demoServer({ calls, webrtc: { iceServers: [], maxChannel } })
    for (const n of ['alice', 'bob', 'carol', 'dave']) {
      tokens[n] = await h.login(n)
      ids[n] = await h.userId(tokens[n])
    }
    const sockets = {} as Record<string, Socket>
    for (const n of ['alice', 'bob', 'carol', 'dave']) sockets[n] = await h.socket(tokens[n])
    return sockets
  }

  it('setup → accept → offer for one named user → join → quit, with tips in the group', async () => {
    const s = await groupStart()
    expect(
      (await gpost('alice', 'setup', { groupId: GID, userInfos: [you('alice'), you('bob'), you('carol')] }))
        .code,
    ).toBe(200)
    const setup = await gsignal(s.bob, T.RTC_GROUP_SETUP)
    // The invitation carries the whole list of participants, the host included, so that each
    // invitee knows who else is called.
    expect(JSON.parse(setup.data.content as string).map((p: { id: number }) => p.id)).toEqual([
      ids.alice,
      ids.bob,
      ids.carol,
    ])
    // dave is in the group but was not named in the setup, so he must not ring.
    expect(s.dave.frames.some((f) => f.data.type === T.RTC_GROUP_SETUP)).toBe(false)

    await gpost('bob', `accept?groupId=${GID}`)
    expect((await gsignal(s.alice, T.RTC_GROUP_ACCEPT)).data.sendId).toBe(ids.bob)
    // Unlike a private offer, a group offer names its receiver in the body, because several others
    // are in the call.
    await gpost('alice', 'offer', { groupId: GID, userId: ids.bob, offer: OFFER })
    expect(JSON.parse((await gsignal(s.bob, T.RTC_GROUP_OFFER)).data.content as string)).toEqual(OFFER)
    expect(s.carol.frames.some((f) => f.data.type === T.RTC_GROUP_OFFER)).toBe(false)

    const info = await h.data<{ isChating: boolean; host: { id: number } }>(
      'GET',
      `/webrtc/group/info?groupId=${GID}`,
      tokens.dave,
    )
    expect(info).toMatchObject({ isChating: true, host: { id: ids.alice } })
    // dave enters without an invitation; those in the call learn of him through a signal that
    // carries his participant entry.
    await gpost('dave', `join?groupId=${GID}`)
    expect(JSON.parse((await gsignal(s.bob, T.RTC_GROUP_JOIN)).data.content as string)).toMatchObject({
      id: ids.dave,
    })

    await gpost('carol', `reject?groupId=${GID}`)
    await gsignal(s.alice, T.RTC_GROUP_REJECT)
    // carol has declined already, so once these three have quit nobody is left and the call is
    // over.
    for (const n of ['alice', 'bob', 'dave']) await gpost(n, `quit?groupId=${GID}`)
    expect(
      (await h.data<{ isChating: boolean }>('GET', `/webrtc/group/info?groupId=${GID}`, tokens.dave))
        .isChating,
    ).toBe(false)
    // Waits for the closing tip before collecting, or the list below might be read one entry
    // short.
    await s.dave.next((f) => f.data.content === '语音通话已结束')
    const tips = s.dave.frames.filter((f) => f.data.type === T.TIP_TEXT).map((f) => f.data.content)
    // The exact list shows that accepting, joining, rejecting and quitting leave no tips in the
    // group, only the start and the end do.
    expect(tips).toEqual(['爱丽丝发起了语音通话', '语音通话已结束'])
  })

  it('someone taking part in a group call is busy for a private one', async () => {
    await groupStart()
    await gpost('alice', 'setup', { groupId: GID, userInfos: [you('alice'), you('bob')] })
    await gpost('bob', `accept?groupId=${GID}`)
    // carol is refused because of bob's group call: being busy spans both kinds of call.
    expect((await post('carol', `setup?uid=${ids.bob}&mode=voice`)).message).toBe(
      '对方正在通话中，请稍后再试',
    )
  })

  it('does not invite someone who is in another group call: the inviter is told, he hears nothing', async () => {
    const s = await groupStart()
    // carol is only ringing in dave's call, yet that already makes her busy for the others.
    await gpost('dave', 'setup', { groupId: GID, userInfos: [you('dave'), you('carol')] })
    const other = (await h.data<{ id: number }>('POST', '/group/create', tokens.alice, { name: '读书会' })).id
    await h.data('POST', '/group/invite', tokens.alice, { groupId: other, friendIds: [ids.bob, ids.carol] })
    // Filters by group, because only failures of the second group's call matter here.
    const busyFailure = () =>
      s.alice.next((f) => f.data.type === T.RTC_GROUP_FAILED && f.data.groupId === other)

    // With carol busy nobody is left to ring, so the whole setup is refused.
    const alone = await gpost('alice', 'setup', { groupId: other, userInfos: [you('alice'), you('carol')] })
    expect(alone.message).toBe('对方正在通话中，请稍后再试')

    const everyone = [you('alice'), you('bob'), you('carol')]
    // With bob free the same setup succeeds; carol is left out of the list he receives and
    // reported to alice separately.
    expect((await gpost('alice', 'setup', { groupId: other, userInfos: everyone })).code).toBe(200)
    const setup = await gsignal(s.bob, T.RTC_GROUP_SETUP)
    expect(JSON.parse(setup.data.content as string).map((p: { id: number }) => p.id)).toEqual([
      ids.alice,
      ids.bob,
    ])
    expect(JSON.parse((await busyFailure()).data.content as string)).toEqual({
      userIds: [ids.carol],
      reason: '对方正在通话中',
    })

    await gpost('bob', `accept?groupId=${other}`)
    // Drops the failure from the setup, so that the next wait can be met only by the one the
    // invite causes.
    s.alice.frames.length = 0
    expect((await gpost('alice', 'invite', { groupId: other, userInfos: [you('carol')] })).code).toBe(200)
    expect(JSON.parse((await busyFailure()).data.content as string).userIds).toEqual([ids.carol])

    // carol's frames come in order: once dave's cancel is there, nothing of the other call came before it
    await gpost('dave', `cancel?groupId=${GID}`)
    await gsignal(s.carol, T.RTC_GROUP_CANCEL)
    // Keeps the group call signals and leaves out other group frames such as tips; this relies on
    // the call types being numbered from RTC_GROUP_SETUP upwards.
    const rtc = s.carol.frames.filter((f) => f.cmd === GROUP && Number(f.data.type) >= T.RTC_GROUP_SETUP)
    // The two entries are dave's setup and his cancel, with nothing from the second group between
    // them.
    expect(rtc.map((f) => f.data.groupId)).toEqual([GID, GID])
  })

  it('a joiner who declines while joining leaves the call; his accept changes nothing', async () => {
    const s = await groupStart()
    await gpost('alice', 'setup', { groupId: GID, userInfos: [you('alice'), you('bob')] })
    await gpost('bob', `accept?groupId=${GID}`)
    await gpost('dave', `join?groupId=${GID}`)
    // The accept is answered with 200 but sends no signal, as dave is in the call through his
    // join.
    expect((await gpost('dave', `accept?groupId=${GID}`)).code).toBe(200)
    expect(s.alice.frames.some((f) => f.data.type === T.RTC_GROUP_ACCEPT && f.data.sendId === ids.dave)).toBe(
      false,
    )
    await gpost('dave', `reject?groupId=${GID}`)
    // Others see a quit and not a reject, since he had already entered.
    expect((await gsignal(s.alice, T.RTC_GROUP_QUIT)).data.sendId).toBe(ids.dave)
  })

  it('invitees who do not answer are reported to all as failed', async () => {
    const s = await groupStart({ ringMs: 150 })
    await gpost('alice', 'setup', { groupId: GID, userInfos: [you('alice'), you('bob'), you('carol')] })
    await gpost('bob', `accept?groupId=${GID}`)
    // bob answered within the limit, so carol alone appears in userIds.
    const failed = await s.alice.next((f) => f.data.type === T.RTC_GROUP_FAILED)
    expect(JSON.parse(failed.data.content as string)).toEqual({ userIds: [ids.carol], reason: '对方无应答' })
    // The invitee who let it ring gets the signal too, so her terminal can stop ringing.
    await gsignal(s.carol, T.RTC_GROUP_FAILED)
  })

  // Each body is a function because the rows are built while ids is still empty; it runs inside
  // the test, after groupStart.
  it.each([
    ['a join beyond maxChannel', 'dave', 'join?groupId=1', () => undefined, '最多支持3人同时语音通话'],
    [
      'an invitation beyond maxChannel',
      'alice',
      'invite',
      () => ({ groupId: GID, userInfos: [you('dave')] }),
      '最多支持3人同时语音通话',
    ],
    [
      'a second call in the group',
      'dave',
      'setup',
      () => ({ groupId: GID, userInfos: [you('dave'), you('alice')] }),
      '群里已有通话正在进行，请直接加入',
    ],
    [
      'a signal from someone not in the call',
      'dave',
      'offer',
      () => ({ groupId: GID, userId: ids.alice, offer: OFFER }),
      '通话已结束',
    ],
    [
      'an offer for a user not in the call',
      'alice',
      'offer',
      () => ({ groupId: GID, userId: ids.dave, offer: OFFER }),
      '对方不在通话中',
    ],
  ])('refuses %s', async (_, who, path, body, message) => {
    // a full call: maxChannel 3, three participants
    await groupStart({}, 3)
    // carol never answers, yet her ringing place counts: alice, bob and carol fill the 3, so one
    // more join or invitation is refused.
    await gpost('alice', 'setup', { groupId: GID, userInfos: [you('alice'), you('bob'), you('carol')] })
    await gpost('bob', `accept?groupId=${GID}`)
    expect((await gpost(who, path, body())).message).toBe(message)
  })

  it.each([
    ['a field of its own', { ...OFFER, pad: 'x'.repeat(90_000) }],
    ['an sdp that is a number', { type: 'offer', sdp: 1 }],
  ])('refuses a group offer with %s, and relays nothing', async (_, offer) => {
    const s = await groupStart()
    await gpost('alice', 'setup', { groupId: GID, userInfos: [you('alice'), you('bob')] })
    await gpost('bob', `accept?groupId=${GID}`)
    // The same strict check as for private offers, applied to the `offer` field inside the body.
    expect((await gpost('alice', 'offer', { groupId: GID, userId: ids.bob, offer })).code).toBe(422)
    // The device change serves as the marker: when bob has it, an offer relayed earlier would be
    // among his frames.
    await gpost('alice', 'device', { groupId: GID, isCamera: true, isMicroPhone: true })
    await gsignal(s.bob, T.RTC_GROUP_DEVICE)
    expect(s.bob.frames.some((f) => f.data.type === T.RTC_GROUP_OFFER)).toBe(false)
  })

  it('refuses a call larger than maxChannel', async () => {
    await groupStart({}, 3)
    // Three are invited, but the caller takes a place as well, which makes four against a limit of
    // 3.
    const reply = await gpost('alice', 'setup', {
      groupId: GID,
      userInfos: [you('bob'), you('carol'), you('dave')],
    })
    expect(reply.message).toBe('最多支持3人同时语音通话')
  })
})
