import { shallowReactive } from 'vue'

import { moduleLogger } from '@/common/log'

import { RtcPeer } from '../rtc-common'
import type { GroupCallApi } from './groupCallApi'
import type { Participant } from './participant'

const logger = moduleLogger('hybrid/html/rtc-group/remoteTile.ts')

/** What a tile needs of its peer link (`RtcPeer`). */
export type TilePeer = Pick<
  RtcPeer,
  | 'init'
  | 'setupPeerConnection'
  | 'setStream'
  | 'switchStream'
  | 'onIcecandidate'
  | 'onStateChange'
  | 'createOffer'
  | 'createAnswer'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'close'
  | 'signalingState'
>

/**
 * The link to one other participant: its peer connection, its stream and whether it stands. Its own
 * candidates go out as they are found (the peer link holds the other side's until their description).
 * When both sides offer at once (both switched the camera), the side with the higher user id yields:
 * it answers the other's offer and then offers again; the other side ignores the offer it got.
 */
export class RemoteTile {
  readonly view = shallowReactive({
    isConnected: false,
    stream: undefined as MediaStream | undefined,
    muted: false,
  })
  isInit = false
  private api?: GroupCallApi

  constructor(
    readonly info: Participant,
    private readonly groupId: number,
    private readonly ownId: number,
    private readonly peer: TilePeer = new RtcPeer(),
  ) {}

  private get yields(): boolean {
    return this.ownId > this.info.id
  }

  get isConnected(): boolean {
    return this.view.isConnected
  }

  init(api: GroupCallApi, configuration: RTCConfiguration, stream: MediaStream | undefined): void {
    this.api = api
    this.peer.init(configuration)
    this.peer.setupPeerConnection((remote) => (this.view.stream = remote))
    if (stream) this.peer.setStream(stream)
    this.peer.onIcecandidate((candidate) =>
      this.send(() => api.candidate(this.groupId, this.info.id, candidate)),
    )
    this.peer.onStateChange((state) => {
      if (state === 'connected' || state === 'completed') this.view.isConnected = true
      else if (state === 'disconnected' || state === 'failed' || state === 'closed')
        this.view.isConnected = false
    })
    this.isInit = true
  }

  /** Offers: this side took part first. */
  connect(): void {
    if (!this.isInit) return
    this.peer.createOffer().then(
      (offer) => this.send((api) => api.offer(this.groupId, this.info.id, offer)),
      (error: unknown) => logger.warn('创建offer失败', error),
    )
  }

  onOffer(offer: RTCSessionDescriptionInit): void {
    if (!this.isInit) return
    const collision = this.peer.signalingState === 'have-local-offer'
    if (collision && !this.yields) return
    // Applying the offer rolls our own pending offer back; its changes are offered again after.
    this.peer.createAnswer(offer).then(
      (answer) => {
        this.send((api) => api.answer(this.groupId, this.info.id, answer))
        if (collision) this.connect()
      },
      (error: unknown) => logger.warn('创建answer失败', error),
    )
  }

  onAnswer(answer: RTCSessionDescriptionInit): void {
    if (!this.isInit) return
    this.peer.setRemoteDescription(answer).catch((error: unknown) => logger.warn('answer无效', error))
  }

  setCandidate(candidate: RTCIceCandidateInit): void {
    if (!this.isInit) return
    this.peer.addIceCandidate(candidate).catch((error: unknown) => logger.warn('候选地址无效', error))
  }

  /** A stream with other kinds of track: attach it and negotiate again, offering. */
  reconnect(stream: MediaStream): void {
    if (!this.isInit) return
    this.peer.setStream(stream)
    this.connect()
  }

  switchStream(stream: MediaStream): Promise<void> {
    return this.peer.switchStream(stream)
  }

  setMute(muted: boolean): void {
    this.view.muted = muted
  }

  close(): void {
    this.peer.close()
    this.view.isConnected = false
    this.view.stream = undefined
    this.isInit = false
  }

  private send(request: (api: GroupCallApi) => Promise<unknown>): void {
    if (this.api) request(this.api).catch(() => undefined)
  }
}
