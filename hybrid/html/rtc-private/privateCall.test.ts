/*
 * Drives a private call through its methods, bridge events and peer callbacks, with fakes for the
 * server, peer link, camera, tones and host. Apart from the title check, a test builds a fresh
 * call with setUp, feeds it signals or link states, and reads the outcome from the view, the
 * ordered server requests and the keys posted to the host. The clock is faked, so a timer runs
 * only when a test advances it, and flush settles pending promises without moving it. Tests that
 * need a running call reach it through the same signals a real one would get.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { MESSAGE_TYPE as T } from '@/common/enums'

import {
  callTitle,
  CLOSE_DELAY_MS,
  createPrivateCall,
  DISCONNECT_MS,
  LOCK_MS,
  type CallSignal,
  type PrivateCallParams,
} from './privateCall'
import type { PrivateCallApi } from './privateCallApi'
import { RESTART_GRACE_MS, type CallStats, type IceState } from '../rtc-common'

const ME = 1
const FRIEND = { id: 2, showNickName: '鲍勃', headImage: '' }
const OFFER = { type: 'offer' as const, sdp: 'o' }
/**
 * Its sdp differs from that of OFFER, so an assertion can tell a restart's offer from the first
 * one.
 */
const RESTART_OFFER = { type: 'offer' as const, sdp: 'restart' }
/**
 * Differs from the empty list in the call's config, so a test can see which of the two reached the
 * peer.
 */
const ICE_SERVERS = [{ urls: 'turn:relay.example', username: '1:1', credential: 'c' }]
const ANSWER = { type: 'answer' as const, sdp: 'a' }

/**
 * The two track objects are made once per stream, so a change to `enabled` shows up when the track
 * is read again. A new stream starts with its microphone on.
 */
function fakeStream(): MediaStream {
  const audio = { kind: 'audio', enabled: true, stop: vi.fn() }
  const video = { kind: 'video', enabled: true, stop: vi.fn() }
  return {
    getTracks: () => [audio, video],
    getAudioTracks: () => [audio],
    getVideoTracks: () => [video],
  } as unknown as MediaStream
}

/** A call with fakes for every part; `sent` lists the server calls in order. */
function setUp(
  overrides: Partial<PrivateCallParams> = {},
  options: { media?: boolean; rtc?: boolean; refuse?: Record<string, string> } = {},
) {
  const sent: [string, ...unknown[]][] = []
  // Whatever method is read from the api becomes a function that records its name and arguments,
  // so a new kind of request needs no change here.
  const api = new Proxy({} as PrivateCallApi, {
    get:
      (_, name: string) =>
      (...args: unknown[]) => {
        // Answered before the recording, so fetching servers does not appear in `sent` and the
        // exact lists in the tests hold only the signalling requests.
        if (name === 'iceServers') return Promise.resolve(ICE_SERVERS)
        sent.push([name, ...args])
        // A refused request is still recorded; its promise then rejects with the message given
        // under its name. The others resolve to null.
        const refusal = options.refuse?.[name]
        return refusal ? Promise.reject(new Error(refusal)) : Promise.resolve(null)
      },
  })
  // These hold the callbacks the call registers on the peer. Until it does so they are no-ops, so
  // a candidate or state fired too early has no effect.
  let onCandidate: (c: RTCIceCandidateInit) => void = () => undefined
  let onState: (s: IceState) => void = () => undefined
  // The fake does not follow the negotiation: signalingState stays 'stable' through offers and
  // answers unless a test sets it.
  const peer = {
    isEnable: options.rtc ?? true,
    init: vi.fn(),
    setupPeerConnection: vi.fn(),
    onIcecandidate: (cb: typeof onCandidate) => (onCandidate = cb),
    onStateChange: (cb: typeof onState) => (onState = cb),
    createOffer: vi.fn(async () => OFFER),
    createAnswer: vi.fn(async () => ANSWER),
    setRemoteDescription: vi.fn(async () => undefined),
    addIceCandidate: vi.fn(async () => undefined),
    switchStream: vi.fn(async () => undefined),
    signalingState: 'stable' as RTCSignalingState,
    setIceServers: vi.fn(),
    restartIce: vi.fn(async () => RESTART_OFFER),
    stats: vi.fn(async (): Promise<CallStats | undefined> => undefined),
    close: vi.fn(),
  }
  const camera = {
    isEnable: options.media ?? true,
    openVideo: vi.fn(async () => fakeStream()),
    openAudio: vi.fn(async () => fakeStream()),
    close: vi.fn(),
  }
  const tones = { startRing: vi.fn(), stopRing: vi.fn(), playEnd: vi.fn() }
  const posted: string[] = []
  const call = createPrivateCall(
    { mode: 'video', isHost: true, userId: ME, friend: FRIEND, config: { iceServers: [] }, ...overrides },
    { api, peer, camera, tones, post: (key) => posted.push(key) },
  )
  // By default a signal comes from the friend and not from the user's own other device; `extra`
  // overrides either, or adds the content.
  const signal = (type: number, extra: Partial<CallSignal> = {}) =>
    call.onBridge('RTC_MESSAGE', { type, sendId: FRIEND.id, selfSend: false, ...extra })
  return {
    call,
    view: call.view,
    sent,
    names: () => sent.map(([name]) => name),
    peer,
    camera,
    tones,
    posted,
    signal,
    // Wrapped so that the callback is looked up when a test fires it. Returning the variable
    // itself would hand out whichever callback it held at this moment.
    candidate: (c: RTCIceCandidateInit) => onCandidate(c),
    iceState: (s: IceState) => onState(s),
  }
}

/**
 * Runs timers that are already due, such as one with a delay of 0, and lets promise callbacks
 * finish, while the clock stays where it is.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// The fake clock must be in place before setUp runs, or timers started by the call would be real
// ones.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('private call: signals', () => {
  // The same type reads differently by sender: RTC_REJECT with selfSend means another device of
  // this user declined, without it the friend did. For RTC_FAILED the friend's content is shown as
  // it is, while the own signal's content is replaced by a fixed text.
  it.each([
    ['accept on another device', T.RTC_ACCEPT, { selfSend: true }, '已在其他设备接听'],
    ['reject on another device', T.RTC_REJECT, { selfSend: true }, '已在其他设备拒绝通话'],
    ['the friend rejects', T.RTC_REJECT, {}, '对方拒绝了您的通话请求'],
    ['the friend cancels', T.RTC_CANCEL, {}, '对方取消了呼叫'],
    ['not answered (own signal)', T.RTC_FAILED, { selfSend: true, content: '对方无应答' }, '您未接听'],
    ['the friend’s device fails', T.RTC_FAILED, { content: '对方设备不支持通话' }, '对方设备不支持通话'],
    ['the friend hangs up', T.RTC_HANDUP, {}, '对方已挂断,通话结束'],
  ])('%s ends the call with its tip, then closes after 1500 ms', async (_, type, extra, tip) => {
    const t = setUp({ isHost: false })
    t.signal(T.RTC_SETUP_VIDEO)
    t.signal(type, extra)
    expect(t.view.tip).toBe(tip)
    expect(t.tones.playEnd).toHaveBeenCalledTimes(1)
    // Checks both sides of the limit: one millisecond short of the delay nothing is posted, and
    // the next one closes the window and releases camera and peer.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1)
    expect(t.posted).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.view.state).toBe('CLOSE')
    expect(t.posted).toEqual(['WV_CLOSE'])
    expect(t.camera.close).toHaveBeenCalled()
    expect(t.peer.close).toHaveBeenCalled()
  })

  it.each([
    ['video', T.RTC_SETUP_VIDEO, '邀请您视频通话...'],
    ['voice', T.RTC_SETUP_VOICE, '邀请您语音通话...'],
  ] as const)('a %s setup rings, even from someone other than the friend', (mode, type, tip) => {
    const t = setUp({ isHost: false, mode })
    // The friend's id is 2. A setup passes without the sender check that drops the hang-up from 99
    // in the next test.
    t.signal(type, { sendId: 99 })
    expect(t.view).toMatchObject({ state: 'WAITING', tip })
    expect(t.tones.startRing).toHaveBeenCalled()
  })

  it('drops every other signal of a stranger, and a malformed description without a crash', () => {
    const t = setUp({ isHost: false })
    t.signal(T.RTC_SETUP_VIDEO)
    t.signal(T.RTC_HANDUP, { sendId: 99 })
    // Text that does not parse, a null payload and an unknown event must all be swallowed: an
    // exception out of onBridge would fail the test right here.
    t.signal(T.RTC_OFFER, { content: '{not json' })
    t.call.onBridge('RTC_MESSAGE', null)
    t.call.onBridge('SOMETHING_ELSE', {})
    expect(t.view.state).toBe('WAITING')
    expect(t.peer.createAnswer).not.toHaveBeenCalled()
  })

  it('ends once: a second ending is ignored', async () => {
    const t = setUp({ isHost: false })
    t.signal(T.RTC_CANCEL)
    t.signal(T.RTC_HANDUP)
    t.call.reject()
    expect(t.view.tip).toBe('对方取消了呼叫')
    // Twice the delay leaves room for a second closing timer to fire, had the hang-up or the
    // reject started one.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS * 2)
    expect(t.posted).toEqual(['WV_CLOSE'])
    expect(t.tones.playEnd).toHaveBeenCalledTimes(1)
  })
})

describe('private call: caller', () => {
  it('places the call once the bridge is ready, makes its offer while ringing, sends it on accept and talks on the answer', async () => {
    const t = setUp()
    await t.call.onBridgeReady()
    await flush()
    expect(t.posted).toEqual(['WV_READY'])
    expect(t.sent).toEqual([['setup', FRIEND.id, 'video']])
    expect(t.view).toMatchObject({ state: 'WAITING', tip: '等待对方接受邀请...' })
    // The offer is made while the friend's side is still ringing. The count is still 1 after the
    // accept, so the accept sends this offer instead of making another.
    expect(t.peer.createOffer).toHaveBeenCalledTimes(1)

    t.signal(T.RTC_ACCEPT)
    await flush()
    expect(t.sent.at(-1)).toEqual(['offer', FRIEND.id, OFFER])
    expect(t.peer.createOffer).toHaveBeenCalledTimes(1)
    expect(t.tones.stopRing).toHaveBeenCalled()

    t.signal(T.RTC_ANSWER, { content: JSON.stringify(ANSWER) })
    expect(t.peer.setRemoteDescription).toHaveBeenCalledWith(ANSWER)
    expect(t.view.state).toBe('CHATING')
    // The talk time counts whole seconds from the answer: 3000 ms give 3.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.view.chatTime).toBe(3)
  })

  it('holds back the candidates found while ringing until the offer is out, then sends them after it in order', async () => {
    const t = setUp()
    await t.call.onBridgeReady()
    await flush()
    // Candidates 1 and 2 arrive before the accept and are queued; 3 arrives once the offer is out
    // and goes straight through. The expected list therefore reads offer, 1, 2, 3, after the setup
    // that slice(1) skips.
    t.candidate({ candidate: 'candidate:1' })
    t.candidate({ candidate: 'candidate:2' })
    expect(t.names()).not.toContain('sendCandidate')
    t.signal(T.RTC_ACCEPT)
    await flush()
    t.candidate({ candidate: 'candidate:3' })
    expect(t.sent.slice(1)).toEqual([
      ['offer', FRIEND.id, OFFER],
      ...[1, 2, 3].map((n) => ['sendCandidate', FRIEND.id, { candidate: `candidate:${n}` }]),
    ])
  })

  it('a failed offer sends nothing and the call stays ringing', async () => {
    const t = setUp()
    // Only the first attempt is rejected. A second attempt on the accept would succeed and add an
    // 'offer' to the names checked below.
    t.peer.createOffer.mockRejectedValueOnce(new Error('no offer'))
    await t.call.onBridgeReady()
    await flush()
    t.signal(T.RTC_ACCEPT)
    await flush()
    expect(t.names()).toEqual(['setup'])
    expect(t.view.state).toBe('WAITING')
  })

  it.each([
    ['no media capture', { media: false }, '未检测到摄像头'],
    [
      'no peer connection',
      { rtc: false },
      '初始化RTC失败，原因可能是: 1.服务器缺少ssl证书 2.您的设备不支持WebRTC',
    ],
  ])('with %s the device check fails: ERROR, no call placed', async (_, options, tip) => {
    const t = setUp({}, options)
    await t.call.onBridgeReady()
    await flush()
    expect(t.view).toMatchObject({ state: 'ERROR', tip })
    // A caller whose device fails the check tells the server nothing, as no call exists yet; a
    // callee in the same state sends 'failed'.
    expect(t.sent).toEqual([])
  })

  it('places no call when the camera cannot be opened, and keeps the media message', async () => {
    const t = setUp()
    t.camera.openVideo.mockRejectedValueOnce(new Error('摄像头未能正常打开'))
    await t.call.onBridgeReady()
    await flush()
    expect(t.view.tip).toBe('摄像头未能正常打开')
    // The setup waits for the camera, so a camera that will not open means the friend is not rung.
    expect(t.sent).toEqual([])
  })

  it.each([
    ['setup', 'ends the call with it', true, '对方正在通话中，请稍后再试'],
    ['setup', 'ends the call with it', true, '呼叫过于频繁，请稍后再试'],
    ['accept', 'shows it as the tip', false, '对方正在通话中，请稍后再试'],
  ])('a refused %s %s', async (name, _, isHost, message) => {
    const t = setUp({ isHost }, { refuse: { [name]: message } })
    // The caller's setup goes out by itself once the bridge is ready, whereas the callee's request
    // needs the accept.
    if (isHost) await t.call.onBridgeReady()
    else await t.call.accept()
    await flush()
    expect(t.view.tip).toBe(message)
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS)
    // isHost doubles as the expected outcome: a refused setup ends the call and closes the window,
    // a refused accept leaves it open with the message.
    expect(t.posted.includes('WV_CLOSE')).toBe(isHost)
  })
})

describe('private call: callee', () => {
  it('answers the offer: CHATING at once, then the answer; its candidates go out after it', async () => {
    const t = setUp({ isHost: false })
    t.signal(T.RTC_SETUP_VIDEO)
    await t.call.accept()
    expect(t.names()).toEqual(['accept'])
    t.signal(T.RTC_OFFER, { content: JSON.stringify(OFFER) })
    // Checked without a flush: the state changes in the same step as the signal, before the answer
    // exists.
    expect(t.view.state).toBe('CHATING')
    // Fired while the answer is still being made, so it has to wait; candidate 9 comes after the
    // answer went out and needs no queue.
    t.candidate({ candidate: 'candidate:8' })
    await flush()
    t.candidate({ candidate: 'candidate:9' })
    expect(t.sent.slice(1)).toEqual([
      ['answer', FRIEND.id, ANSWER],
      ['sendCandidate', FRIEND.id, { candidate: 'candidate:8' }],
      ['sendCandidate', FRIEND.id, { candidate: 'candidate:9' }],
    ])
  })

  it('accepts while the camera opens; the offer and candidates that come meanwhile wait for it, in order', async () => {
    const t = setUp({ isHost: false })
    let opened: (stream: MediaStream) => void = () => undefined
    // The promise hands its resolver to `opened` at once, so the camera stays "opening" until the
    // test calls it.
    t.camera.openVideo.mockReturnValueOnce(new Promise((resolve) => (opened = resolve)))
    t.signal(T.RTC_SETUP_VIDEO)
    const accepting = t.call.accept()
    await flush()
    expect(t.names()).toEqual(['accept'])
    // The candidate comes ahead of the offer on purpose. Both are held until the stream is there,
    // then replayed in the order they came.
    t.signal(T.RTC_CANDIDATE, { content: '{"candidate":"candidate:1"}' })
    t.signal(T.RTC_OFFER, { content: JSON.stringify(OFFER) })
    expect(t.peer.addIceCandidate).not.toHaveBeenCalled()
    expect(t.peer.createAnswer).not.toHaveBeenCalled()
    opened(fakeStream())
    await accepting
    await flush()
    expect(t.peer.setupPeerConnection).toHaveBeenCalledWith(expect.any(Function), t.view.localStream)
    expect(t.peer.addIceCandidate).toHaveBeenCalledWith({ candidate: 'candidate:1' })
    // Vitest numbers calls across all mocks with one counter, so a lower number means the
    // candidate was applied before the answer was made.
    expect(t.peer.addIceCandidate.mock.invocationCallOrder[0]).toBeLessThan(
      t.peer.createAnswer.mock.invocationCallOrder[0],
    )
    expect(t.sent.at(-1)).toEqual(['answer', FRIEND.id, ANSWER])
  })

  it('a device that fails the check reports it and stays in ERROR with the buttons', async () => {
    const t = setUp({ isHost: false }, { media: false })
    t.signal(T.RTC_SETUP_VIDEO)
    await t.call.accept()
    // The request carries the text the other side will show as its tip, as in the row where the
    // friend's device fails. No accept is sent before it.
    expect(t.sent).toEqual([['failed', FRIEND.id, '对方设备不支持通话']])
    expect(t.view).toMatchObject({ state: 'ERROR', tip: '未检测到摄像头' })
    expect(t.tones.stopRing).toHaveBeenCalled()
  })

  it('accept pressed twice within 2000 ms sends one accept; after the lock another is possible', async () => {
    const t = setUp({ isHost: false })
    t.signal(T.RTC_SETUP_VIDEO)
    await t.call.accept()
    // The clock has not moved since the first press, so this one falls within the lock and sends
    // nothing.
    await t.call.accept()
    expect(t.names()).toEqual(['accept'])
    await vi.advanceTimersByTimeAsync(LOCK_MS)
    expect(t.view.isLock).toBe(false)
    await t.call.accept()
    expect(t.names()).toEqual(['accept', 'accept'])
  })
})

describe('private call: network and back key', () => {
  // A callee in the CHATING state. It returns without a flush, so the answer may still be on its
  // way; tests that depend on it flush first.
  async function talking() {
    const t = setUp({ isHost: false })
    t.signal(T.RTC_SETUP_VIDEO)
    await t.call.accept()
    t.signal(T.RTC_OFFER, { content: JSON.stringify(OFFER) })
    return t
  }

  /** A video call alice placed and bob answered, seen from alice's side. */
  async function calling() {
    const t = setUp({ isHost: true })
    await t.call.onBridgeReady()
    await flush()
    t.signal(T.RTC_ACCEPT)
    await flush()
    t.signal(T.RTC_ANSWER, { content: JSON.stringify(ANSWER) })
    return t
  }

  it('a call starts with the ICE servers the server mints for it', async () => {
    const t = await talking()
    // The config passed to setUp has an empty server list, so these can only have come from the
    // api's iceServers.
    expect(t.peer.init).toHaveBeenCalledWith({ iceServers: ICE_SERVERS })
  })

  it.each(['disconnected', 'failed'] as const)(
    '"%s": the caller restarts ICE with fresh servers and offers again, the screen says it reconnects',
    async (state) => {
      const t = await calling()
      t.iceState(state)
      expect(t.view.tip).toBe('网络不稳定，正在重连…')
      // 'failed' restarts after 0 ms, while 'disconnected' is given the grace period, since such a
      // link may recover by itself.
      await vi.advanceTimersByTimeAsync(state === 'failed' ? 0 : RESTART_GRACE_MS)
      expect(t.peer.restartIce).toHaveBeenCalledWith(ICE_SERVERS)
      expect(t.sent.at(-1)).toEqual(['offer', FRIEND.id, RESTART_OFFER])
      t.signal(T.RTC_ANSWER, { content: JSON.stringify(ANSWER) })
      t.iceState('connected')
      expect(t.view.tip).toBe('')
      // Reconnecting renegotiates within the same call: the friend is not rung a second time.
      expect(t.names().filter((n) => n === 'setup')).toHaveLength(1)
    },
  )

  it('the callee restarts nothing himself; a new offer in the call is answered with fresh servers', async () => {
    const t = await talking()
    t.iceState('disconnected')
    await flush()
    expect(t.peer.restartIce).not.toHaveBeenCalled()
    // An offer that arrives while already CHATING is a renegotiation: new servers are fetched for
    // it, and createAnswer runs a second time.
    t.signal(T.RTC_OFFER, { content: JSON.stringify(RESTART_OFFER) })
    await flush()
    expect(t.peer.setIceServers).toHaveBeenCalledWith(ICE_SERVERS)
    expect(t.peer.createAnswer).toHaveBeenLastCalledWith(RESTART_OFFER)
    expect(t.sent.at(-1)).toEqual(['answer', FRIEND.id, ANSWER])
  })

  it('a drop that mends within the grace restarts nothing', async () => {
    const t = await calling()
    t.iceState('disconnected')
    await vi.advanceTimersByTimeAsync(RESTART_GRACE_MS - 1)
    t.iceState('connected')
    // By now almost two grace periods have passed since the drop, so a restart timer that
    // 'connected' had left running would have fired.
    await vi.advanceTimersByTimeAsync(RESTART_GRACE_MS)
    expect(t.peer.restartIce).not.toHaveBeenCalled()
    expect(t.view.tip).toBe('')
  })

  it('no second restart while the first offer waits for its answer', async () => {
    const t = await calling()
    t.iceState('failed')
    await flush()
    // Set by hand to what a browser reports once an own offer is applied. The second 'failed' then
    // finds a negotiation open and leaves it alone.
    t.peer.signalingState = 'have-local-offer'
    t.iceState('failed')
    await flush()
    expect(t.peer.restartIce).toHaveBeenCalledTimes(1)
  })

  it('15000 ms without a return to "connected" ends the call, on the server too; a second disconnect starts no second timer', async () => {
    const t = await talking()
    t.iceState('disconnected')
    await vi.advanceTimersByTimeAsync(DISCONNECT_MS - 5000)
    // At 10000 ms the state changes to 'failed', and 5000 ms later the call ends: 15000 ms counted
    // from the first drop. A timer started anew here would have ended it only at 25000 ms.
    t.iceState('failed')
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.view.tip).toBe('网络异常，通话结束')
    expect(t.names().filter((name) => name === 'handup')).toHaveLength(1)
  })

  // The same hang-up signal gives a different tip depending on the last link state seen on this
  // side.
  it.each([
    ['while the link is up', 'connected', '对方已挂断,通话结束'],
    ['while the link is down here too', 'disconnected', '网络异常，通话结束'],
  ] as const)('the peer hangs up %s: "%s"', async (_, state, tip) => {
    const t = await talking()
    t.iceState(state)
    t.signal(T.RTC_HANDUP)
    expect(t.view.tip).toBe(tip)
  })

  it('marks poor quality from the stats of each second and logs the pair type at hang-up', async () => {
    const t = await calling()
    // Packet counts stay at 0, so the round trip time is the only value that changes between
    // samples: 450 ms counts as poor, 80 ms does not.
    const stats = (rttMs: number): CallStats => ({
      rttMs,
      pairType: 'relay',
      packetsReceived: 0,
      packetsLost: 0,
    })
    t.peer.stats.mockResolvedValue(stats(450))
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.view.poorQuality).toBe(true)
    t.peer.stats.mockResolvedValue(stats(80))
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.view.poorQuality).toBe(false)
    // The spy has to be in place before the hang-up, and the flush after it lets the line be
    // written, as reading the stats is asynchronous.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    t.call.handup()
    await flush()
    expect(log.mock.calls.flat().join(' ')).toContain('连接类型: relay')
    log.mockRestore()
  })

  it.each([
    ['the caller while ringing', true, 'WAITING', 'cancel'],
    ['the callee while ringing', false, 'WAITING', 'reject'],
    ['either side in the call', false, 'CHATING', 'handup'],
    ['nobody before ringing', true, 'INIT', undefined],
  ] as const)('back: %s sends %s and does not close by itself', async (_, isHost, state, request) => {
    const t = setUp({ isHost })
    // The state is written straight into the view, which spares each row the signals that would
    // lead there.
    t.view.state = state
    t.call.onBridge('NAV_BACK', {})
    // In INIT there is no call to end yet, so the back key sends nothing and the expected list is
    // empty.
    expect(t.names()).toEqual(request ? [request] : [])
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS)
    expect(t.posted).toEqual([])
  })
})

describe('private call: controls', () => {
  it('the microphone switch turns the local audio tracks off and on', async () => {
    const t = setUp({ isHost: false })
    // Accepting opens the camera, and that is what gives the view a local stream to switch.
    await t.call.accept()
    t.call.switchMicroPhone()
    expect(t.view.localStream?.getAudioTracks()[0].enabled).toBe(false)
    t.call.switchMicroPhone()
    expect(t.view.localStream?.getAudioTracks()[0].enabled).toBe(true)
  })

  it('switching the camera opens the other one, keeps the microphone off and swaps the tracks in place', async () => {
    const t = setUp({ isHost: false })
    await t.call.accept()
    t.call.switchMicroPhone()
    await t.call.switchFacing()
    expect(t.camera.openVideo).toHaveBeenLastCalledWith(false)
    // Read after the switch, so this is the new stream. Its tracks start enabled, so a disabled
    // microphone here shows that the setting was carried over.
    const stream = t.view.localStream!
    expect(t.peer.switchStream).toHaveBeenCalledWith(stream)
    expect(stream.getAudioTracks()[0].enabled).toBe(false)
  })

  // Without a name the title is the bare kind of call, with no trailing dash.
  it.each([
    ['video', { showNickName: '鲍勃' }, '视频通话-鲍勃'],
    ['voice', { showNickName: '鲍勃' }, '语音通话-鲍勃'],
    ['video', {}, '视频通话'],
  ] as const)('title of a %s call with %j', (mode, friend, title) => {
    expect(callTitle(mode, { id: 2, ...friend })).toBe(title)
  })
})
