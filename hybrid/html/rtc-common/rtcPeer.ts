import { moduleLogger } from '@/common/log'

import { readCallStats, type CallStats } from './callQuality'

const logger = moduleLogger('hybrid/html/rtc-common/rtcPeer.ts')
const WARM_UP_CLOSE_MS = 1000
const RECEIVE_ALL: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: true }

export type IceState = RTCIceConnectionState

/** Android 11 exactly ("Android 11;", not "Android 11.0"): its web view needs a warmed-up ICE pool. */
export function isAndroid11(userAgent: string): boolean {
  return /Android (\d+(?:\.\d+)*)/.exec(userAgent)?.[1] === '11'
}

/**
 * One standard peer connection. Received candidates that come before the remote description wait for it
 * (the relay does not keep the order of the peer's requests).
 */
export class RtcPeer {
  configuration: RTCConfiguration = {}
  /** The local stream last attached with `setStream`, and its senders in order. */
  stream?: MediaStream
  senders: RTCRtpSender[] = []
  private pc?: RTCPeerConnection
  private candidateHandler?: (candidate: RTCIceCandidateInit) => void
  private stateHandler?: (state: IceState) => void
  private waitingCandidates: RTCIceCandidateInit[] = []

  constructor(private readonly userAgent: string = globalThis.navigator?.userAgent ?? '') {}

  get isEnable(): boolean {
    return (
      typeof globalThis.RTCPeerConnection === 'function' &&
      typeof globalThis.RTCSessionDescription === 'function' &&
      typeof globalThis.RTCIceCandidate === 'function'
    )
  }

  init(configuration: RTCConfiguration): void {
    this.configuration = configuration
    if (!isAndroid11(this.userAgent)) return
    configuration.iceCandidatePoolSize = 1
    const warm = new RTCPeerConnection(configuration)
    warm
      .createOffer(RECEIVE_ALL)
      .then((offer) => warm.setLocalDescription(offer))
      .catch((error: unknown) => logger.warn('warm-up failed', error))
      .finally(() => setTimeout(() => warm.close(), WARM_UP_CLOSE_MS))
  }

  /** Creates the connection; remote streams go to the callback; the local stream's tracks are added. */
  setupPeerConnection(onRemoteStream: (stream: MediaStream) => void, localStream?: MediaStream): void {
    const pc = new RTCPeerConnection(this.configuration)
    this.pc = pc
    pc.ontrack = (event) => {
      const [stream] = event.streams
      if (stream) onRemoteStream(stream)
    }
    pc.onicecandidate = (event) => {
      if (event.candidate && event.candidate.candidate) this.candidateHandler?.(event.candidate.toJSON())
    }
    pc.oniceconnectionstatechange = () => this.stateHandler?.(pc.iceConnectionState)
    if (localStream) this.setStream(localStream)
  }

  /** Replaces the senders of the last stream by senders of this one's tracks. */
  setStream(stream: MediaStream): void {
    const pc = this.pc
    if (!pc) return
    for (const sender of this.senders) pc.removeTrack(sender)
    this.senders = stream.getTracks().map((track) => pc.addTrack(track, stream))
    this.stream = stream
  }

  /** Swaps the tracks of the senders in place, without a new negotiation. */
  async switchStream(stream: MediaStream): Promise<void> {
    const [video] = stream.getVideoTracks()
    const [audio] = stream.getAudioTracks()
    const swaps = (this.pc?.getSenders() ?? []).map((sender) => {
      const kind = sender.track?.kind
      if (kind === 'video' && video) return sender.replaceTrack(video)
      if (kind === 'audio' && audio) return sender.replaceTrack(audio)
      return undefined
    })
    await Promise.all(swaps)
    this.stream = stream
  }

  onIcecandidate(callback: (candidate: RTCIceCandidateInit) => void): void {
    this.candidateHandler = callback
  }

  onStateChange(callback: (state: IceState) => void): void {
    this.stateHandler = callback
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    const pc = this.connection()
    const offer = await pc.createOffer(RECEIVE_ALL)
    await pc.setLocalDescription(offer)
    return pc.localDescription?.toJSON() ?? offer
  }

  async createAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
    const pc = this.connection()
    await this.setRemoteDescription(offer)
    const answer = await pc.createAnswer()
    await pc.setLocalDescription(answer)
    return pc.localDescription?.toJSON() ?? answer
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.connection()
    await pc.setRemoteDescription(description)
    // Each on its own: one that fails does not keep the others from the connection.
    const waiting = this.waitingCandidates.splice(0)
    const added = waiting.map((candidate) =>
      this.addIceCandidate(candidate).catch((error: unknown) => logger.warn('候选地址无效', error)),
    )
    await Promise.all(added)
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    const pc = this.connection()
    // A candidate of the other side's ICE restart may come before the offer or answer that starts it.
    const ufrag = candidate.usernameFragment
    const ahead = ufrag && !pc.remoteDescription?.sdp.includes(`a=ice-ufrag:${ufrag}`)
    if (!pc.remoteDescription || ahead) {
      this.waitingCandidates.push(candidate)
      return
    }
    await pc.addIceCandidate(candidate)
  }

  /** The ICE servers of the next gathering (a restart's), for fresh relay credentials. */
  setIceServers(iceServers: RTCIceServer[]): void {
    this.configuration = { ...this.configuration, iceServers }
    this.pc?.setConfiguration(this.configuration)
  }

  /** Gathers anew with these ICE servers and makes the offer that restarts ICE on both sides. */
  async restartIce(iceServers: RTCIceServer[]): Promise<RTCSessionDescriptionInit> {
    const pc = this.connection()
    this.setIceServers(iceServers)
    pc.restartIce()
    const offer = await pc.createOffer({ ...RECEIVE_ALL, iceRestart: true })
    await pc.setLocalDescription(offer)
    return pc.localDescription?.toJSON() ?? offer
  }

  /** The round trip, pair type and packet totals of the connection now; undefined before it is set up. */
  async stats(): Promise<CallStats | undefined> {
    return this.pc ? readCallStats(await this.pc.getStats()) : undefined
  }

  /** "have-local-offer" while an own offer waits for its answer. */
  get signalingState(): RTCSignalingState {
    return this.pc?.signalingState ?? 'closed'
  }

  get isConnected(): boolean {
    const state = this.pc?.iceConnectionState
    return state === 'connected' || state === 'completed'
  }

  close(): void {
    if (!this.pc) return
    this.pc.onicecandidate = null
    this.pc.ontrack = null
    this.pc.oniceconnectionstatechange = null
    this.pc.close()
    this.pc = undefined
    this.senders = []
    this.waitingCandidates = []
  }

  private connection(): RTCPeerConnection {
    if (!this.pc) throw new Error('peer connection not set up')
    return this.pc
  }
}
