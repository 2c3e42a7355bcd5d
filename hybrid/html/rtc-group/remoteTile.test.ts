/*
 * Tests RemoteTile with two kinds of fake peer. The first group drives one tile with mocked
 * functions and a fake clock, firing ICE states by hand to see when it restarts, offers or marks
 * the link. The second connects two tiles through a model of the browser's negotiation and a relay
 * that delivers requests in a seeded order, then checks that both sides ended on each other's
 * credentials. setUp builds the first arrangement and meshPair the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { RESTART_GRACE_MS, type CallStats, type IceState } from '../rtc-common'
import type { GroupCallApi } from './groupCallApi'
import { RemoteTile, type TilePeer } from './remoteTile'

const BOB = { id: 2, nickName: '鲍勃', headImage: '', isCamera: true, isMicroPhone: true }
/**
 * Differs from the empty list given to init, so finding it in a call proves that the servers were
 * asked for again.
 */
const FRESH = [{ urls: 'turn:relay.example', username: '2:1', credential: 'c' }]
const OFFER = { type: 'offer' as const, sdp: 'o' }
/**
 * Its sdp differs from OFFER's, so the test can tell a restart's offer from the first one.
 */
const RESTART_OFFER = { type: 'offer' as const, sdp: 'restart' }

function setUp() {
  let onState: (state: IceState) => void = () => undefined
  const peer = {
    signalingState: 'stable' as RTCSignalingState,
    init: vi.fn(),
    setupPeerConnection: vi.fn(),
    setStream: vi.fn(),
    switchStream: vi.fn(),
    onIcecandidate: vi.fn(),
    // Keeps the callback the tile registers, which lets state() play an ICE change at a chosen
    // moment.
    onStateChange: (cb: typeof onState) => (onState = cb),
    createOffer: vi.fn(async () => OFFER),
    createAnswer: vi.fn(async () => ({ type: 'answer' as const, sdp: 'a' })),
    setRemoteDescription: vi.fn(async () => undefined),
    addIceCandidate: vi.fn(async () => undefined),
    setIceServers: vi.fn(),
    restartIce: vi.fn(async () => RESTART_OFFER),
    stats: vi.fn(async (): Promise<CallStats | undefined> => undefined),
    close: vi.fn(),
  }
  const api = {
    iceServers: vi.fn(async () => FRESH),
    offer: vi.fn(async () => null),
    answer: vi.fn(async () => null),
    candidate: vi.fn(async () => null),
  }
  const tile = new RemoteTile(BOB, 9, 1, peer as unknown as TilePeer)
  tile.init(api as unknown as GroupCallApi, { iceServers: [] }, undefined)
  return { tile, peer, api, state: (s: IceState) => onState(s) }
}

/**
 * Moves the fake clock by nothing, which still lets pending promise callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('remote tile: a dropped link', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the side that offered restarts ICE with fresh servers and offers anew; connected again, the mark goes', async () => {
    const t = setUp()
    t.tile.connect()
    await flush()
    t.state('connected')
    t.state('disconnected')
    expect(t.tile.view).toMatchObject({ isConnected: false, reconnecting: true })
    // A disconnected link may recover by itself, so the restart is looked for only after the grace
    // time. The mark above is expected at once, and the failed state in the next test gets no
    // wait.
    await vi.advanceTimersByTimeAsync(RESTART_GRACE_MS)
    expect(t.peer.restartIce).toHaveBeenCalledWith(FRESH)
    expect(t.api.offer).toHaveBeenLastCalledWith(9, BOB.id, RESTART_OFFER)
    t.state('connected')
    expect(t.tile.view).toMatchObject({ isConnected: true, reconnecting: false })
  })

  it('the side that answered takes fresh servers for the coming offer but offers nothing', async () => {
    const t = setUp()
    t.tile.onOffer(OFFER)
    await flush()
    t.state('failed')
    await flush()
    expect(t.peer.restartIce).not.toHaveBeenCalled()
    expect(t.peer.setIceServers).toHaveBeenCalledWith(FRESH)
    expect(t.tile.view.reconnecting).toBe(true)
  })

  it('marks poor quality once a second while connected, and keeps the pair type', async () => {
    const t = setUp()
    t.state('connected')
    // No packet is lost here, so the round trip of 520 ms has to set the mark alone.
    t.peer.stats.mockResolvedValue({ rttMs: 520, pairType: 'relay', packetsReceived: 10, packetsLost: 0 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.tile.view.poorQuality).toBe(true)
    // With no stats to read, the answer has to come from the pair type kept at the last tick.
    t.peer.stats.mockResolvedValue(undefined)
    expect(await t.tile.pairType()).toBe('relay')
    t.tile.close()
    expect(t.tile.view.poorQuality).toBe(false)
  })
})

// ------------------------------------------------------------------ two tiles negotiating with each other

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))
/**
 * Shared by all model peers, so two peers never draw the same credentials and equal strings mean
 * the same description.
 */
let ufrags = 0

/**
 * A peer connection's negotiation as the browser runs it: one operation after another, each taking a
 * turn; an offer applied over an own offer rolls it back (a first offer's ICE credentials go with it,
 * and the browser then gathers nothing until an ICE restart); each new local description gathers a
 * candidate of its credentials. Descriptions carry the credentials.
 */
class ModelPeer {
  signalingState: RTCSignalingState = 'stable'
  /**
   * An sdp in this model is nothing but the credentials, so one side's local can be compared
   * directly with the other's remote.
   */
  local?: string
  remote?: string
  /** Credentials of the candidates received. */
  readonly heard = new Set<string>()
  /**
   * Reused by later offers and answers until an ICE restart replaces it or the rollback of a first
   * offer clears it.
   */
  private ufrag?: string
  private negotiated = false
  private gathers = true
  private chain = Promise.resolve()
  private candidateHandler: (candidate: RTCIceCandidateInit) => void = () => undefined

  private op<T>(run: () => T): Promise<T> {
    // Each operation waits for those asked before it and then for one turn, which leaves gaps
    // where other work can slip in. A failure reaches its own caller, while the chain below
    // swallows it so that later operations still run.
    const done = this.chain.then(async () => {
      await turn()
      return run()
    })
    this.chain = done.then(
      () => undefined,
      () => undefined,
    )
    return done
  }

  private setLocal(type: 'offer' | 'answer', sdp: string): RTCSessionDescriptionInit {
    const allowed = type === 'offer' ? ['stable', 'have-local-offer'] : ['have-remote-offer']
    if (!allowed.includes(this.signalingState)) throw new Error(`setLocal ${type} in ${this.signalingState}`)
    this.signalingState = type === 'offer' ? 'have-local-offer' : 'stable'
    if (type === 'answer') this.negotiated = true
    // Setting the same credentials again gathers nothing new. A fresh description's candidate
    // follows in a later turn, as it would from a browser.
    const fresh = this.local !== sdp
    this.local = sdp
    if (fresh && this.gathers)
      setImmediate(() => this.candidateHandler({ candidate: 'c', usernameFragment: sdp }))
    return { type, sdp }
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    // Creating and setting are separate operations, so a remote offer can be applied between them.
    // The second then throws, because an own offer may not be set in have-remote-offer.
    const sdp = await this.op(() => (this.ufrag ??= `u${++ufrags}`))
    return this.op(() => this.setLocal('offer', sdp))
  }

  async createAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
    await this.op(() => {
      if (this.signalingState === 'have-local-offer') {
        this.signalingState = 'stable'
        // Say a first offer carried u1: after the rollback the answer draws u2 and yields no
        // candidate. Once an exchange has been completed, the credentials survive the rollback.
        if (!this.negotiated) {
          this.ufrag = this.local = undefined
          this.gathers = false
        }
      }
      if (this.signalingState !== 'stable') throw new Error(`offer in ${this.signalingState}`)
      this.remote = offer.sdp
      this.signalingState = 'have-remote-offer'
    })
    const sdp = await this.op(() => (this.ufrag ??= `u${++ufrags}`))
    return this.op(() => this.setLocal('answer', sdp))
  }

  async restartIce(): Promise<RTCSessionDescriptionInit> {
    const sdp = await this.op(() => {
      this.gathers = true
      // Assigned without ??=, because a restart needs new credentials even when some exist.
      return (this.ufrag = `u${++ufrags}`)
    })
    return this.op(() => this.setLocal('offer', sdp))
  }

  setRemoteDescription(answer: RTCSessionDescriptionInit): Promise<void> {
    return this.op(() => {
      // An answer to an offer that has been rolled back arrives in another state and is refused
      // here.
      if (this.signalingState !== 'have-local-offer') throw new Error(`answer in ${this.signalingState}`)
      this.remote = answer.sdp
      this.signalingState = 'stable'
      this.negotiated = true
    })
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (candidate.usernameFragment) this.heard.add(candidate.usernameFragment)
  }

  onIcecandidate(handler: (candidate: RTCIceCandidateInit) => void): void {
    this.candidateHandler = handler
  }

  init = vi.fn()
  setupPeerConnection = vi.fn()
  setStream = vi.fn()
  onStateChange = vi.fn()
  close = vi.fn()
}

/** ICE can start: both sides stable on each other's credentials, each holding a candidate of the other. */
const iceStarts = (a: ModelPeer, b: ModelPeer) =>
  a.signalingState === 'stable' &&
  b.signalingState === 'stable' &&
  a.local !== undefined &&
  b.local !== undefined &&
  a.remote === b.local &&
  b.remote === a.local &&
  a.heard.has(b.local) &&
  b.heard.has(a.local)

/** A small seeded generator, so a failing interleaving can be run again. */
function seeded(seed: number) {
  // The remainder is divided by its own modulus, so the result is at least 0 and below 1, as from
  // Math.random, and a seed repeats its series exactly.
  let x = seed * 2654435761
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
}

/**
 * Two tiles (ids 1 and 2) whose requests the relay delivers in an order the seed chooses: a request
 * settles when it is delivered, and requests in flight at once may overtake each other.
 */
function meshPair(seed: number) {
  const random = seeded(seed)
  const inFlight: { deliver: () => void; settle: () => void }[] = []
  const offers = new Set<number>()
  const peers = [new ModelPeer(), new ModelPeer()]
  const tiles: RemoteTile[] = []
  const apiOf = (from: number) => {
    const to = () => tiles[1 - from]
    const relay = (deliver: () => void) =>
      new Promise<null>((resolve) => inFlight.push({ deliver, settle: () => resolve(null) }))
    return {
      offer: (_g: number, _u: number, offer: RTCSessionDescriptionInit) => {
        offers.add(from)
        return relay(() => to().onOffer(offer))
      },
      answer: (_g: number, _u: number, answer: RTCSessionDescriptionInit) =>
        relay(() => to().onAnswer(answer)),
      candidate: (_g: number, _u: number, candidate: RTCIceCandidateInit) =>
        relay(() => to().setCandidate(candidate)),
    } as unknown as GroupCallApi
  }
  for (const at of [0, 1]) {
    // Each tile describes the other side: at 0, user 1 holds the tile for id 2, and at 1, user 2
    // holds the tile for id 1.
    const info = { id: 2 - at, nickName: '', headImage: '', isCamera: false, isMicroPhone: true }
    tiles.push(new RemoteTile(info, 9, at + 1, peers[at] as unknown as TilePeer))
  }
  const init = (at: number) => tiles[at].init(apiOf(at), { iceServers: [] }, undefined)

  /** Runs until nothing is in flight and nothing moves for a while. */
  async function settle(): Promise<void> {
    // Thirty quiet turns in a row end the run. A turn is quiet when nothing is in flight or when
    // the draw holds delivery back, and each delivery starts the count again. Stopping with a
    // request left would take thirty held draws in a row, about one chance in a billion.
    for (let quiet = 0; quiet < 30;) {
      await turn()
      if (inFlight.length === 0 || random() < 0.5) {
        quiet += 1
        continue
      }
      quiet = 0
      const [request] = inFlight.splice(Math.floor(random() * inFlight.length), 1)
      // The other side receives the request before the sender's await ends.
      request.deliver()
      request.settle()
    }
  }
  const close = () => tiles.forEach((tile) => tile.close())
  return { tiles, peers, init, settle, close, bothOffered: () => offers.size === 2, random }
}

const SEEDS = Array.from({ length: 60 }, (_, i) => i + 1)

describe('remote tile: both sides offer at once', () => {
  it('every interleaving of two crossing offers ends with ICE able to start on both sides', async () => {
    const stuck: number[] = []
    let crossed = 0
    for (const seed of SEEDS) {
      const pair = meshPair(seed)
      pair.init(0)
      pair.init(1)
      // Zero to three turns pass between the two connects, so the second side starts at different
      // points of the first one's offer.
      const lag = Math.floor(pair.random() * 4)
      pair.tiles[0].connect()
      for (let i = 0; i < lag; i++) await turn()
      pair.tiles[1].connect()
      await pair.settle()
      if (pair.bothOffered()) crossed += 1
      // Failing seeds are collected instead of stopping at the first, so the message lists each
      // order to replay.
      if (!iceStarts(pair.peers[0], pair.peers[1])) stuck.push(seed)
      pair.close()
    }
    expect(stuck).toEqual([])
    // Guards the test itself: if the offers hardly ever crossed, the check above would prove
    // little. More than 30 of the 60 seeds must have both sides offering.
    expect(crossed).toBeGreaterThan(SEEDS.length / 2)
  })

  it('an offer, its candidates and a connect that come before the tile is set up wait for it', async () => {
    const stuck: number[] = []
    for (const seed of SEEDS.slice(0, 20)) {
      const pair = meshPair(seed)
      pair.init(0)
      // Side 1 has no api or configuration yet, so this connect can only be remembered.
      pair.tiles[1].connect()
      pair.tiles[0].connect()
      for (let i = 0; i < 8; i++) await turn()
      await pair.settle()
      // By now the offer and candidates from side 0 have been delivered. Setting up side 1 has to
      // play them in, or the pair never reaches matching credentials.
      pair.init(1)
      await pair.settle()
      if (!iceStarts(pair.peers[0], pair.peers[1])) stuck.push(seed)
      pair.close()
    }
    expect(stuck).toEqual([])
  })
})
