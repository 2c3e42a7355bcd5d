import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { RESTART_GRACE_MS, type CallStats, type IceState } from '../rtc-common'
import type { GroupCallApi } from './groupCallApi'
import { RemoteTile, type TilePeer } from './remoteTile'

const BOB = { id: 2, nickName: '鲍勃', headImage: '', isCamera: true, isMicroPhone: true }
const FRESH = [{ urls: 'turn:relay.example', username: '2:1', credential: 'c' }]
const OFFER = { type: 'offer' as const, sdp: 'o' }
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

const flush = () => vi.advanceTimersByTimeAsync(0)
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('remote tile: a dropped link', () => {
  it('the side that offered restarts ICE with fresh servers and offers anew; connected again, the mark goes', async () => {
    const t = setUp()
    t.tile.connect()
    await flush()
    t.state('connected')
    t.state('disconnected')
    expect(t.tile.view).toMatchObject({ isConnected: false, reconnecting: true })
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
    t.peer.stats.mockResolvedValue({ rttMs: 520, pairType: 'relay', packetsReceived: 10, packetsLost: 0 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.tile.view.poorQuality).toBe(true)
    t.peer.stats.mockResolvedValue(undefined)
    expect(await t.tile.pairType()).toBe('relay')
    t.tile.close()
    expect(t.tile.view.poorQuality).toBe(false)
  })
})
