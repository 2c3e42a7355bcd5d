import { shallowReactive } from 'vue'

import { moduleLogger } from '@/common/log'

import { QualityMeter, RESTART_GRACE_MS, RtcPeer, type PairType } from '../rtc-common'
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
  | 'setIceServers'
  | 'restartIce'
  | 'stats'
>

const QUALITY_MS = 1000

/**
 * The link to one other participant: its peer connection, its stream and whether it stands. Its own
 * candidates go out as they are found (the peer link holds the other side's until their description).
 * When both sides offer at once (both switched the camera), the side with the higher user id yields:
 * it answers the other's offer and then offers again; the other side ignores the offer it got.
 * When the link drops (a changed network), the side that offered last restarts ICE with fresh servers.
 */
export class RemoteTile {
  readonly view = shallowReactive({
    isConnected: false,
    stream: undefined as MediaStream | undefined,
    muted: false,
    /** The link dropped and is being found again. */
    reconnecting: false,
    poorQuality: false,
  })
  isInit = false
  private api?: GroupCallApi
  private startServers: RTCIceServer[] = []
  /** This side made the last offer: it restarts ICE when the link drops. */
  private offered = false
  private restarting = false
  private readonly quality = new QualityMeter()
  private qualityTimer?: ReturnType<typeof setInterval>
  private restartTimer?: ReturnType<typeof setTimeout>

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

  /** The pair the link goes through now, or went through last. */
  async pairType(): Promise<PairType | undefined> {
    const stats = await this.peer.stats().catch(() => undefined)
    return stats?.pairType ?? this.quality.pairType
  }

  init(api: GroupCallApi, configuration: RTCConfiguration, stream: MediaStream | undefined): void {
    this.api = api
    this.startServers = configuration.iceServers ?? []
    this.peer.init(configuration)
    this.peer.setupPeerConnection((remote) => (this.view.stream = remote))
    if (stream) this.peer.setStream(stream)
    this.peer.onIcecandidate((candidate) =>
      this.send(() => api.candidate(this.groupId, this.info.id, candidate)),
    )
    this.peer.onStateChange((state) => {
      clearTimeout(this.restartTimer)
      if (state === 'connected' || state === 'completed') {
        this.view.isConnected = true
        this.view.reconnecting = false
      } else if (state === 'disconnected' || state === 'failed') {
        this.view.isConnected = false
        this.view.reconnecting = true
        const grace = state === 'failed' ? 0 : RESTART_GRACE_MS
        this.restartTimer = setTimeout(() => void this.restartIce(api), grace)
      } else if (state === 'closed') this.view.isConnected = false
    })
    this.qualityTimer = setInterval(() => void this.sampleQuality(), QUALITY_MS)
    this.isInit = true
  }

  /** Both sides take fresh servers for the new gathering; the one that offered last offers anew. */
  private async restartIce(api: GroupCallApi): Promise<void> {
    if (this.restarting) return
    this.restarting = true
    try {
      const iceServers = await api.iceServers(this.startServers)
      if (!this.isInit) return
      if (!this.offered || this.peer.signalingState !== 'stable') return this.peer.setIceServers(iceServers)
      const offer = await this.peer.restartIce(iceServers)
      this.send((a) => a.offer(this.groupId, this.info.id, offer))
    } catch (error) {
      logger.warn('ICE重启失败', error)
    } finally {
      this.restarting = false
    }
  }

  private async sampleQuality(): Promise<void> {
    if (!this.view.isConnected) return
    const stats = await this.peer.stats().catch(() => undefined)
    if (stats && this.isInit) this.view.poorQuality = this.quality.update(stats)
  }

  /** Offers: this side took part first. */
  connect(): void {
    if (!this.isInit) return
    this.offered = true
    this.peer.createOffer().then(
      (offer) => this.send((api) => api.offer(this.groupId, this.info.id, offer)),
      (error: unknown) => logger.warn('创建offer失败', error),
    )
  }

  onOffer(offer: RTCSessionDescriptionInit): void {
    if (!this.isInit) return
    const collision = this.peer.signalingState === 'have-local-offer'
    if (collision && !this.yields) return
    this.offered = false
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
    clearInterval(this.qualityTimer)
    clearTimeout(this.restartTimer)
    this.peer.close()
    this.view.isConnected = false
    this.view.reconnecting = false
    this.view.poorQuality = false
    this.view.stream = undefined
    this.isInit = false
  }

  private send(request: (api: GroupCallApi) => Promise<unknown>): void {
    if (this.api) request(this.api).catch(() => undefined)
  }
}
