/*
 * Drives a whole group call through its bridge signals, with the server interface, camera, tones,
 * host page and remote tiles replaced by recording fakes. `setUp` builds the call and hands back
 * those records; a test then reports the bridge ready, sends signals as other members would, and
 * checks what was sent, toasted, posted or asked of a tile. The pure helpers for tile sizes, the
 * invite list and toast spacing are tested directly. Time is faked throughout, so delays pass only
 * when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { MESSAGE_TYPE as T } from '@/common/enums'

import { CLOSE_DELAY_MS, createGroupCall, roleOf, type GroupCallParams } from './groupCall'
import type { GroupCallApi } from './groupCallApi'
import { inviteRows, newParticipants, toggleRow } from './inviteList'
import type { Participant } from './participant'
import type { RemoteTile } from './remoteTile'
import { tileSizes } from './tileLayout'
import { failedText, spacedToasts } from './toasts'

const person = (id: number, nickName = `用户${id}`): Participant => ({
  id,
  nickName,
  headImage: '',
  isCamera: false,
  isMicroPhone: true,
})
const ALICE = person(1, '爱丽丝')
const BOB = person(2, '鲍勃')
const CAROL = person(3, '卡罗尔')
const DAVE = person(4, '戴夫')

/**
 * Stands in for one remote member's connection. Its methods only record their calls, so a test can
 * tell who was offered to, answered or initialized without any WebRTC.
 */
function fakeTile(info: Participant) {
  return {
    info,
    isInit: false,
    view: { isConnected: false, stream: undefined, muted: false },
    init: vi.fn(function (this: { isInit: boolean }) {
      // This needs a plain function: `this` is then the tile that `init` is called on, which an
      // arrow function would not give.
      this.isInit = true
    }),
    connect: vi.fn(),
    onOffer: vi.fn(),
    onAnswer: vi.fn(),
    setCandidate: vi.fn(),
    reconnect: vi.fn(),
    switchStream: vi.fn(async () => undefined),
    setMute: vi.fn(),
    pairType: vi.fn(async () => undefined),
    close: vi.fn(),
  }
}

const ICE_SERVERS = [{ urls: 'turn:relay.example', username: '1:1', credential: 'c' }]

const silentStream = () => ({ getAudioTracks: () => [] }) as unknown as MediaStream

/**
 * Without arguments this is Alice starting a call with Bob and Carol in group 9; `params` is
 * spread last, so a test overrides just the fields that make it an invitee or a joiner.
 */
function setUp(params: Partial<GroupCallParams> = {}, openAudio = async () => silentStream()) {
  const sent: string[] = []
  // Answers to whatever method name is called and records that name, so `sent` holds the requests
  // in order.
  const api = new Proxy({} as GroupCallApi, {
    get: (_, name: string) => () => {
      // Returned before the recording, so fetching ICE servers never shows up in `sent` and exact
      // comparisons such as `['accept']` hold.
      if (name === 'iceServers') return Promise.resolve(ICE_SERVERS)
      sent.push(name)
      return Promise.resolve(null)
    },
  })
  const tiles = new Map<number, ReturnType<typeof fakeTile>>()
  const toasts: string[] = []
  const posted: string[] = []
  const tones = { startRing: vi.fn(), stopRing: vi.fn(), playEnd: vi.fn() }
  const call = createGroupCall(
    {
      groupId: 9,
      userId: ALICE.id,
      inviterId: ALICE.id,
      isHost: true,
      userInfos: [ALICE, BOB, CAROL],
      config: { maxChannel: 9 },
      ...params,
    },
    {
      api,
      camera: {
        isEnable: true,
        openVideo: async () => ({ getAudioTracks: () => [] }) as unknown as MediaStream,
        openAudio,
        close: vi.fn(),
      },
      rtcEnabled: true,
      tones,
      toast: (text) => toasts.push(text),
      post: (key) => posted.push(key),
      // Keeps each tile under its member's id, which is how tests reach the tiles the call makes
      // for itself.
      createTile: (info) => {
        const tile = fakeTile(info)
        tiles.set(info.id, tile)
        return tile as unknown as RemoteTile
      },
      windowSize: () => ({ width: 375, height: 812 }),
    },
  )
  // Delivers a signal the way the host page does, with the content as a JSON string, or an empty
  // string when there is none. The group defaults to the call's own, 9.
  const signal = (type: number, sendId: number, content?: unknown, selfSend = false, groupId = 9) =>
    call.onBridge('RTC_MESSAGE', {
      groupId,
      type,
      sendId,
      selfSend,
      content: content === undefined ? '' : JSON.stringify(content),
    })
  return { call, sent, tiles, toasts, posted, tones, signal }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('tile sizes', () => {
  it.each([
    ['4 of 9 in a grid: 5 cells, 3 × 2', 4, 9, false, { vw: 125, vh: 150 }],
    ['9 of 9: no invite cell, 3 × 3', 9, 9, false, { vw: 125, vh: 150 }],
    ['2 of 9: 3 cells, 2 × 2', 2, 9, false, { vw: 187.5, vh: 225 }],
    [
      'a leader: thirds, the leader full width',
      4,
      9,
      true,
      { vw: 125, vh: 125, leaderVw: 375, leaderVh: 427 },
    ],
  ])('%s', (_, n, max, leader, sizes) => {
    // In the grid rows a cell is 1.2 times as high as wide: 375 / 3 = 125 by 150, or 375 / 2 =
    // 187.5 by 225. The invite cell counts as one more until the maximum is reached, so 2 of 9
    // makes 3 cells.
    expect(tileSizes(375, 812, n, max, leader)).toMatchObject(sizes)
  })

  it('keeps the sizes when the window has no size yet', () => {
    const current = { vw: 1, vh: 2, leaderVw: 3, leaderVh: 4 }
    // `toBe` asks for the very same object, not merely equal sizes.
    expect(tileSizes(0, 812, 4, 9, false, current)).toBe(current)
  })

  it('tapping the leader again returns to the grid; removing the leader does too', () => {
    const t = setUp({ userInfos: [ALICE, BOB, CAROL, DAVE] })
    t.call.onBridgeReady()
    t.call.tapTile(BOB.id)
    expect(t.call.view.sizes).toMatchObject({ vw: 125, vh: 125, leaderVw: 375 })
    t.call.tapTile(BOB.id)
    expect(t.call.view.leaderId).toBeUndefined()
    t.call.tapTile(CAROL.id)
    t.signal(T.RTC_GROUP_QUIT, CAROL.id)
    expect(t.call.view.leaderId).toBeUndefined()
    // three left: four cells, 2 × 2
    expect(t.call.view.sizes).toMatchObject({ vw: 187.5, vh: 225 })
  })
})

describe('group call signals', () => {
  // The starter and the joiner both have `inviterId` equal to `userId`; only `isHost` tells them
  // apart.
  it.each([
    [{ isHost: true, inviterId: 1, userId: 1 }, 'starter'],
    [{ isHost: false, inviterId: 2, userId: 1 }, 'invitee'],
    [{ isHost: false, inviterId: 1, userId: 1 }, 'joiner'],
  ] as const)('%j is the %s', (params, role) => {
    expect(roleOf(params)).toBe(role)
  })

  it('the starter offers to each who accepts; an invitee who took part later answers', async () => {
    const t = setUp()
    t.call.onBridgeReady()
    // Advancing by 0 ms lets settled promises run their follow-ups without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent).toContain('setup')
    t.signal(T.RTC_GROUP_ACCEPT, BOB.id)
    expect(t.tiles.get(BOB.id)!.connect).toHaveBeenCalledTimes(1)
    expect(t.call.view.state).toBe('CHATING')

    const invitee = setUp({ userId: CAROL.id, inviterId: ALICE.id, isHost: false })
    invitee.call.onBridgeReady()
    // Taking part comes first here: from then on Carol answers Alice's offer, and offers only to
    // those who accept after her.
    await invitee.call.accept()
    invitee.signal(T.RTC_GROUP_OFFER, ALICE.id, { type: 'offer', sdp: 'x' })
    expect(invitee.tiles.get(ALICE.id)!.onOffer).toHaveBeenCalled()
    expect(invitee.tiles.get(ALICE.id)!.connect).not.toHaveBeenCalled()
    // someone accepting after carol took part gets carol's offer
    invitee.signal(T.RTC_GROUP_ACCEPT, BOB.id)
    expect(invitee.tiles.get(BOB.id)!.connect).toHaveBeenCalled()
  })

  it('an invitee accepts while its stream opens; an offer and an accept meanwhile reach the tiles', async () => {
    // Holds the resolver of the audio request, so the test decides when the stream opens and can
    // slip signals in before that.
    let opened: (stream: MediaStream) => void = () => undefined
    const t = setUp(
      { userId: CAROL.id, inviterId: ALICE.id, isHost: false },
      () => new Promise((resolve) => (opened = resolve)),
    )
    t.call.onBridgeReady()
    const accepting = t.call.accept()
    // Lets `accept` get as far as asking for audio, which puts the real resolver into `opened`;
    // until then it is an empty function.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sent).toEqual(['accept'])
    t.signal(T.RTC_GROUP_OFFER, ALICE.id, { type: 'offer', sdp: 'x' })
    t.signal(T.RTC_GROUP_ACCEPT, BOB.id)
    expect(t.tiles.get(ALICE.id)!.onOffer).toHaveBeenCalled()
    expect(t.tiles.get(BOB.id)!.connect).toHaveBeenCalled()
    // The tile already has the offer but is not initialized, because `init` is handed the local
    // stream and that is still opening.
    expect(t.tiles.get(ALICE.id)!.init).not.toHaveBeenCalled()
    const stream = silentStream()
    opened(stream)
    await accepting
    expect(t.tiles.get(ALICE.id)!.init).toHaveBeenCalledWith(expect.anything(), expect.anything(), stream)
    expect(t.call.view.chatTime).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.call.view.chatTime).toBe(1)
  })

  it.each([
    ['a set-up does not ring', T.RTC_GROUP_SETUP],
    ['a cancel does not end the call', T.RTC_GROUP_CANCEL],
    ['a quit does not remove a member of both', T.RTC_GROUP_QUIT],
  ])('a signal of another group is ignored: %s', async (_, type) => {
    // Carol belongs to this call too, so a quit that was matched by sender alone would take her
    // out and leave three.
    const t = setUp({ userInfos: [ALICE, BOB, CAROL, DAVE] })
    t.call.onBridgeReady()
    await vi.advanceTimersByTimeAsync(0)
    t.signal(T.RTC_GROUP_ACCEPT, BOB.id)
    // Forgets rings from the start of the call, so the check below covers only the foreign signal.
    t.tones.startRing.mockClear()
    t.signal(type, CAROL.id, undefined, false, 10)
    // A close is posted only after this delay; waiting it out shows that none was under way.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS)
    expect(t.tones.startRing).not.toHaveBeenCalled()
    expect(t.posted).toEqual(['WV_READY'])
    expect(t.call.userInfos).toHaveLength(4)
    expect(t.toasts).toEqual([])
    expect(t.call.view.state).toBe('CHATING')
  })

  it('a failed signal for three users names the first, counts 3 and removes all three', () => {
    const t = setUp({ userInfos: [ALICE, BOB, CAROL, DAVE, person(5)] })
    t.call.onBridgeReady()
    t.signal(T.RTC_GROUP_FAILED, ALICE.id, { userIds: [BOB.id, CAROL.id, DAVE.id], reason: '对方无应答' })
    expect(t.toasts).toEqual(["'鲍勃'等3人未能进入通话,原因:对方无应答"])
    expect(t.call.userInfos.map((p) => p.id)).toEqual([ALICE.id, 5])
    // With a count of 1 the text leaves out the "等…人" part and names just the one user.
    expect(failedText('鲍勃', 1, '设备不支持通话')).toBe("'鲍勃'未能进入通话,原因:设备不支持通话")
  })

  it('a failed signal that lists the user ends with "您未接听"', async () => {
    const t = setUp({ userId: BOB.id, isHost: false })
    t.call.onBridgeReady()
    t.signal(T.RTC_GROUP_FAILED, ALICE.id, { userIds: [BOB.id], reason: '对方无应答' })
    expect(t.toasts).toEqual(['您未接听'])
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS)
    expect(t.posted).toEqual(['WV_READY', 'WV_CLOSE'])
  })

  it('the starter whose every invitee declines quits when the last reject arrives', () => {
    const t = setUp()
    t.call.onBridgeReady()
    t.signal(T.RTC_GROUP_REJECT, BOB.id)
    expect(t.toasts).toEqual(["'鲍勃'未进入通话"])
    // The first reject left Alice and Carol; this one leaves Alice alone, and that makes the call
    // quit.
    t.signal(T.RTC_GROUP_REJECT, CAROL.id)
    expect(t.sent.at(-1)).toBe('quit')
  })

  it('ignores an offer from someone without a tile, and signals once the call is closing', async () => {
    const t = setUp()
    t.call.onBridgeReady()
    // Nobody with id 77 is in the call, so there is no tile to hand the offer to; it must neither
    // throw nor add a toast.
    t.signal(T.RTC_GROUP_OFFER, 77, { type: 'offer', sdp: 'x' })
    t.call.cancel()
    t.signal(T.RTC_GROUP_ACCEPT, BOB.id)
    expect(t.tiles.get(BOB.id)!.connect).not.toHaveBeenCalled()
    expect(t.toasts).toEqual(['您取消通话'])
  })

  it('a joiner connects to nobody itself: the others offer when its join arrives', async () => {
    const joiner = setUp({
      userId: DAVE.id,
      inviterId: DAVE.id,
      isHost: false,
      userInfos: [ALICE, BOB, DAVE],
    })
    joiner.call.onBridgeReady()
    // Still READY here, since the join request has not been answered yet; the call counts as
    // CHATING once it has.
    expect(joiner.call.view.state).toBe('READY')
    await vi.advanceTimersByTimeAsync(0)
    expect(joiner.sent).toContain('join')
    expect(joiner.call.view.state).toBe('CHATING')
    expect([...joiner.tiles.values()].every((tile) => tile.connect.mock.calls.length === 0)).toBe(true)

    const member = setUp({ userId: BOB.id, inviterId: ALICE.id, isHost: false, userInfos: [ALICE, BOB] })
    member.call.onBridgeReady()
    // Dave is not among this member's participants, so his details travel in the signal and his
    // tile is made on arrival.
    member.signal(T.RTC_GROUP_JOIN, DAVE.id, DAVE)
    await vi.advanceTimersByTimeAsync(0)
    // The last argument is undefined because Bob never accepted and so has no local stream; he
    // connects to the newcomer all the same.
    expect(member.tiles.get(DAVE.id)!.init).toHaveBeenCalledWith(
      expect.anything(),
      { iceServers: ICE_SERVERS },
      undefined,
    )
    expect(member.tiles.get(DAVE.id)!.connect).toHaveBeenCalled()
    expect(member.call.view.state).toBe('CHATING')
  })
})

describe('invite popup', () => {
  const members = [ALICE, BOB, CAROL, DAVE, person(5)].map((p) => ({
    userId: p.id,
    showNickName: p.nickName,
    headImage: '',
  }))

  // The three participants start ticked and locked. Dave's tick brings the count to 4, the
  // maximum; a fifth would exceed it, so `toggleRow` unticks the row again and returns the text to
  // show. An accepted tick returns undefined.
  it('with maxChannel 4 and three participants a second new tick is taken back with the toast', () => {
    const rows = inviteRows(members, [ALICE, BOB, CAROL])
    expect(toggleRow(rows, rows[3], 4)).toBeUndefined()
    expect(toggleRow(rows, rows[4], 4)).toBe('最多支持4人同时语音通话')
    expect(rows[4].checked).toBe(false)
    // A locked row ignores the tap and stays ticked, and being locked it is not among the new
    // participants either.
    expect(toggleRow(rows, rows[0], 4)).toBeUndefined()
    expect(rows[0]).toMatchObject({ checked: true, locked: true })
    expect(newParticipants(rows)).toEqual([person(4, '戴夫')])
  })

  it('leaves out members who quit, and OK with no new tick invites nobody', () => {
    const rows = inviteRows(
      [...members, { userId: 6, showNickName: '走了', headImage: '', quit: true }],
      [ALICE],
    )
    expect(rows.map((r) => r.userId)).toEqual([1, 2, 3, 4, 5])
    expect(newParticipants(rows)).toEqual([])
  })
})

describe('toast spacing', () => {
  // The first toast shows at once; b waits until 1000 ms and c until 2000 ms, so a burst is queued
  // in order and nothing is dropped.
  it('shows at most one toast per 1000 ms, the later ones after', async () => {
    const shown: string[] = []
    const toast = spacedToasts((text) => shown.push(text))
    toast('a')
    toast('b')
    toast('c')
    expect(shown).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown).toEqual(['a', 'b'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown).toEqual(['a', 'b', 'c'])
  })
})
