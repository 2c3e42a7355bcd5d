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
/** At most this many signals wait for `init`; a flood beyond it is dropped. */
const EARLY_MAX = 500

/**
 * The link to one other participant: its peer connection, its stream and whether it stands. Its own
 * candidates go out as they are found (the peer link holds the other side's until their description).
 * When both sides offer at once, the side with the higher user id yields: an offer crossing its own
 * (made or still being made) rolls its own back, is answered, and its own is made anew afterwards
 * (restarting ICE);
 * the other side ignores the offer it got and waits for the answer to its own. Offers, answers and
 * candidates that come before `init` wait for it, and so does a `connect`.
 * Its descriptions go out one after another, so the other side gets them in the order they were made.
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
  /** The ICE servers of the last gathering. */
  private iceServers: RTCIceServer[] = []
  /** This side made the last offer: it restarts ICE when the link drops. */
  private offered = false
  private restarting = false
  /** An own offer is being made: an offer that comes now crosses it. */
  private makingOffer = false
  /** The offer being made was crossed by the other's (this side yields): it is dropped, not sent. */
  private offerCrossed = false
  /** The other's answer is being applied: an offer after it on the wire does not cross ours. */
  private applyingAnswer = false
  /** An answer to the other's offer is being made. */
  private answering = false
  /** An offer is wanted once the link is stable again. */
  private wantOffer = false
  /**
   * The wanted offer restarts ICE: a first offer rolled back leaves the browser's transport gathering
   * no candidates of its own until a restart.
   */
  private wantRestart = false
  /** What came from the other side before `init`, in order. */
  private early: (() => void)[] = []
  /** The last description sent: the next one goes out once it is through. */
  private lastSent: Promise<unknown> = Promise.resolve()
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
    this.startServers = this.iceServers = configuration.iceServers ?? []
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
    for (const handle of this.early.splice(0)) handle()
    this.negotiate()
  }

  /** Both sides take fresh servers for the new gathering; the one that offered last offers anew. */
  private async restartIce(api: GroupCallApi): Promise<void> {
    if (this.restarting) return
    this.restarting = true
    try {
      const iceServers = await api.iceServers(this.startServers)
      if (!this.isInit) return
      this.iceServers = iceServers
      if (!this.offered || !this.stable) return this.peer.setIceServers(iceServers)
      await this.makeOffer(() => this.peer.restartIce(iceServers))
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
    this.wantOffer = true
    this.negotiate()
  }

  /** No offer of either side is open. */
  private get stable(): boolean {
    return !this.makingOffer && this.peer.signalingState === 'stable'
  }

  /** Makes the wanted offer once nothing else is under way. */
  private negotiate(): void {
    if (!this.isInit || !this.wantOffer || this.answering || this.applyingAnswer || !this.stable) return
    this.wantOffer = false
    const restart = this.wantRestart
    this.wantRestart = false
    const create = () => (restart ? this.peer.restartIce(this.iceServers) : this.peer.createOffer())
    void this.makeOffer(create).catch((error: unknown) => logger.warn('创建offer失败', error))
  }

  private async makeOffer(create: () => Promise<RTCSessionDescriptionInit>): Promise<void> {
    this.offered = true
    this.makingOffer = true
    this.offerCrossed = false
    try {
      const offer = await create()
      if (!this.offerCrossed) this.sendDescription((api) => api.offer(this.groupId, this.info.id, offer))
    } catch (error) {
      if (!this.offerCrossed) throw error
    } finally {
      this.makingOffer = false
    }
  }

  onOffer(offer: RTCSessionDescriptionInit): void {
    if (!this.isInit) return this.later(() => this.onOffer(offer))
    const collision = this.makingOffer || (this.peer.signalingState !== 'stable' && !this.applyingAnswer)
    if (collision && !this.yields) return
    if (collision) {
      // Applying the offer rolls our own back; what it carried is offered again after the answer.
      this.offerCrossed = this.makingOffer
      this.wantOffer = true
      this.wantRestart = true
    }
    this.offered = false
    this.answering = true
    this.peer
      .createAnswer(offer)
      .then(
        (answer) => this.sendDescription((api) => api.answer(this.groupId, this.info.id, answer)),
        (error: unknown) => logger.warn('创建answer失败', error),
      )
      .finally(() => {
        this.answering = false
        this.negotiate()
      })
  }

  onAnswer(answer: RTCSessionDescriptionInit): void {
    if (!this.isInit) return this.later(() => this.onAnswer(answer))
    this.applyingAnswer = true
    this.peer
      .setRemoteDescription(answer)
      .catch((error: unknown) => logger.warn('answer无效', error))
      .finally(() => {
        this.applyingAnswer = false
        this.negotiate()
      })
  }

  setCandidate(candidate: RTCIceCandidateInit): void {
    if (!this.isInit) return this.later(() => this.setCandidate(candidate))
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
    this.early = []
    this.wantOffer = this.wantRestart = false
  }

  private later(handle: () => void): void {
    if (this.early.length < EARLY_MAX) this.early.push(handle)
  }

  /** Offers and answers keep their order on the way: each waits until the one before is through. */
  private sendDescription(request: (api: GroupCallApi) => Promise<unknown>): void {
    const api = this.api
    if (!api) return
    this.lastSent = this.lastSent.then(() => request(api)).catch(() => undefined)
  }

  private send(request: (api: GroupCallApi) => Promise<unknown>): void {
    if (this.api) request(this.api).catch(() => undefined)
  }
}
