import { shallowReactive } from 'vue'

import { moduleLogger } from '@/common/log'
import { sameId } from '@/common/ids'

import {
  MESSAGE_TYPE,
  QualityMeter,
  RECONNECTING,
  RESTART_GRACE_MS,
  RTC_UNSUPPORTED,
  type CallStats,
  type CallTones,
  type IceState,
} from '../rtc-common'
import type { CallMode, PrivateCallApi } from './privateCallApi'

const logger = moduleLogger('hybrid/html/rtc-private/privateCall.ts')
const T = MESSAGE_TYPE

export const LOCK_MS = 2000
export const HEARTBEAT_MS = 15000
export const DISCONNECT_MS = 15000
const NETWORK_FAILURE = '网络异常，通话结束'
export const CLOSE_DELAY_MS = 1500
const TICK_MS = 1000

export type CallState = 'INIT' | 'WAITING' | 'CHATING' | 'ERROR' | 'CLOSE'

export interface CallFriend {
  id: number
  showNickName?: string
  headImage?: string
}

export interface PrivateCallParams {
  mode: CallMode
  isHost: boolean
  userId: number
  friend: CallFriend
  config: { iceServers?: RTCIceServer[] }
}

/** A call signal as the host page relays it. */
export interface CallSignal {
  type: number
  sendId?: unknown
  /**
   * Set when the signal comes from this user's own account on another device; accept and reject
   * then end the call here.
   */
  selfSend?: boolean
  content?: unknown
}

/** What the call needs of the peer link and the media capturer (`RtcPeer`, `LocalMedia`). */
export interface PeerPart {
  readonly isEnable: boolean
  init(configuration: RTCConfiguration): void
  readonly signalingState: RTCSignalingState
  setupPeerConnection(onRemoteStream: (stream: MediaStream) => void, localStream?: MediaStream): void
  onIcecandidate(callback: (candidate: RTCIceCandidateInit) => void): void
  onStateChange(callback: (state: IceState) => void): void
  createOffer(): Promise<RTCSessionDescriptionInit>
  createAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit>
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>
  switchStream(stream: MediaStream): Promise<void>
  setIceServers(iceServers: RTCIceServer[]): void
  restartIce(iceServers: RTCIceServer[]): Promise<RTCSessionDescriptionInit>
  stats(): Promise<CallStats | undefined>
  close(): void
}

export interface CameraPart {
  readonly isEnable: boolean
  openVideo(isFacing: boolean): Promise<MediaStream>
  openAudio(): Promise<MediaStream>
  close(): void
}

export interface PrivateCallParts {
  api: PrivateCallApi
  peer: PeerPart
  camera: CameraPart
  tones: CallTones
  post(key: 'WV_READY' | 'WV_CLOSE'): void
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
/**
 * Swallows the rejection, so a failed request neither stops the call nor surfaces as an unhandled
 * rejection.
 */
const ignore = (request: Promise<unknown>) => void request.catch(() => undefined)

/** The page title: "视频通话" or "语音通话", then "-" and the friend's name when there is one. */
export function callTitle(mode: CallMode, friend: CallFriend): string {
  const title = mode === 'video' ? '视频通话' : '语音通话'
  return friend.showNickName ? `${title}-${friend.showNickName}` : title
}

/** One voice or video call with a friend, for either role: states, signals, controls, ending. */
export function createPrivateCall(params: PrivateCallParams, parts: PrivateCallParts) {
  const { api, peer, camera, tones } = parts
  const { friend, isHost, mode } = params
  const isVideo = mode === 'video'

  const view = shallowReactive({
    state: 'INIT' as CallState,
    tip: '',
    chatTime: 0,
    isMicroPhone: true,
    isFacing: true,
    isSpeaker: true,
    isLock: false,
    bridgeReady: false,
    /** The peer connection's ICE state, shown on the screen's root for tests and benchmarks. */
    iceState: 'new' as IceState,
    /** The round trip or the loss of the last second passed its bound. */
    poorQuality: false,
    localStream: undefined as MediaStream | undefined,
    remoteStream: undefined as MediaStream | undefined,
  })

  let candidates: RTCIceCandidateInit[] = []
  /** The caller's offer, made while it rings so that it goes out as soon as the friend accepts. */
  let offer: Promise<RTCSessionDescriptionInit | undefined> | undefined
  /** Own candidates go out once the other side can take them: the offer or the answer is out. */
  let described = false
  /** While the callee's camera opens: the friend's offer and candidates wait for its peer connection. */
  let mediaOpening: Promise<void> | undefined
  let ending = false
  let callTimer: ReturnType<typeof setInterval> | undefined
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined
  let disconnectTimer: ReturnType<typeof setTimeout> | undefined
  let qualityTimer: ReturnType<typeof setInterval> | undefined
  let restartTimer: ReturnType<typeof setTimeout> | undefined
  let restarting = false
  const quality = new QualityMeter()
  const startServers = params.config.iceServers ?? []

  // ------------------------------------------------------------------------------------ start

  function startHeartbeat(): void {
    heartbeatTimer = setInterval(() => ignore(api.heartbeat(friend.id)), HEARTBEAT_MS)
  }

  async function onBridgeReady(): Promise<void> {
    view.bridgeReady = true
    parts.post('WV_READY')
    if (!isHost || !deviceCheck()) return
    const stream = await startMedia()
    if (stream && !ending) placeCall()
  }

  function deviceCheck(): boolean {
    if (!camera.isEnable) return fail('未检测到摄像头')
    if (!peer.isEnable) return fail(RTC_UNSUPPORTED)
    return true
  }

  function fail(tip: string): false {
    view.state = 'ERROR'
    view.tip = tip
    return false
  }

  async function startMedia(): Promise<MediaStream | undefined> {
    const iceServers = api.iceServers(startServers)
    let stream: MediaStream | undefined
    try {
      stream = isVideo ? await camera.openVideo(view.isFacing) : await camera.openAudio()
    } catch (error) {
      view.tip = messageOf(error)
    }
    peer.init({ iceServers: await iceServers })
    if (ending) {
      camera.close()
      return undefined
    }
    view.localStream = stream
    peer.setupPeerConnection((remote) => (view.remoteStream = remote), stream)
    peer.onIcecandidate((candidate) => {
      if (described) ignore(api.sendCandidate(friend.id, candidate))
      else candidates.push(candidate)
    })
    peer.onStateChange(onIceState)
    return stream
  }

  function placeCall(): void {
    api.setup(friend.id, mode).then(
      () => {
        if (ending) return
        view.tip = '等待对方接受邀请...'
        view.state = 'WAITING'
        tones.startRing()
        prepareOffer()
      },
      (error: unknown) => end(messageOf(error)),
    )
  }

  function onIceState(state: IceState): void {
    view.iceState = state
    if (state === 'connected') {
      view.tip = ''
      clearTimeout(disconnectTimer)
      disconnectTimer = undefined
      clearTimeout(restartTimer)
    } else if (state === 'disconnected' || state === 'failed') {
      view.tip = RECONNECTING
      disconnectTimer ??= setTimeout(() => {
        // the server ends the call too, or both would be busy to every caller until its silence limit
        ignore(api.handup(friend.id))
        end(NETWORK_FAILURE)
      }, DISCONNECT_MS)
      clearTimeout(restartTimer)
      if (isHost)
        restartTimer = setTimeout(() => void restartIce(), state === 'failed' ? 0 : RESTART_GRACE_MS)
    }
  }

  /** The side that offered finds a new path (a changed network, a NAT's new mapping) with fresh servers. */
  async function restartIce(): Promise<void> {
    if (restarting || view.state !== 'CHATING' || peer.signalingState !== 'stable') return
    restarting = true
    try {
      const iceServers = await api.iceServers(startServers)
      if (ending) return
      ignore(api.offer(friend.id, await peer.restartIce(iceServers)))
    } catch (error) {
      logger.warn('ICE重启失败', error)
    } finally {
      restarting = false
    }
  }

  // ---------------------------------------------------------------------------------- signals

  function onBridge(key: string, data: unknown): void {
    if (key === 'RTC_MESSAGE') onSignal(data as CallSignal)
    else if (key === 'NAV_BACK') onNavBack()
  }

  function passes(signal: CallSignal): boolean {
    const isSetup = signal.type === T.RTC_SETUP_VOICE || signal.type === T.RTC_SETUP_VIDEO
    return isSetup || sameId(signal.sendId, friend.id) || sameId(signal.sendId, params.userId)
  }

  function onSignal(signal: CallSignal): void {
    if (typeof signal !== 'object' || signal === null || ending || !passes(signal)) {
      logger.warn('信令已忽略', signal?.type, signal?.sendId)
      return
    }
    switch (Number(signal.type)) {
      case T.RTC_SETUP_VOICE:
      case T.RTC_SETUP_VIDEO:
        view.state = 'WAITING'
        view.tip = `邀请您${isVideo ? '视频' : '语音'}通话...`
        return tones.startRing()
      case T.RTC_ACCEPT:
        if (signal.selfSend) return end('已在其他设备接听')
        return sendOffer()
      case T.RTC_REJECT:
        return end(signal.selfSend ? '已在其他设备拒绝通话' : '对方拒绝了您的通话请求')
      case T.RTC_CANCEL:
        return end('对方取消了呼叫')
      case T.RTC_FAILED:
        return end(signal.selfSend ? '您未接听' : String(signal.content ?? ''))
      case T.RTC_HANDUP:
        // a link down on both sides: the peer's give-up came first, and it is the network that ended it
        return end(disconnectTimer === undefined ? '对方已挂断,通话结束' : NETWORK_FAILURE)
      case T.RTC_OFFER:
        return withContent<RTCSessionDescriptionInit>(signal, (offer) => afterMedia(() => onOffer(offer)))
      case T.RTC_ANSWER:
        return withContent<RTCSessionDescriptionInit>(signal, onAnswer)
      case T.RTC_CANDIDATE:
        return withContent<RTCIceCandidateInit>(signal, (candidate) =>
          afterMedia(() =>
            peer.addIceCandidate(candidate).catch((error: unknown) => logger.warn('候选地址无效', error)),
          ),
        )
    }
  }

  /** Runs at once, or in arrival order once the callee's media stands. */
  function afterMedia(run: () => unknown): void {
    if (!mediaOpening) run()
    else void mediaOpening.then(() => !ending && run())
  }

  function withContent<C>(signal: CallSignal, handle: (content: C) => unknown): void {
    let content: unknown = signal.content
    try {
      if (typeof content === 'string') content = JSON.parse(content)
    } catch {
      content = undefined
    }
    if (typeof content !== 'object' || content === null) {
      logger.warn('信令内容无效', signal.type)
      return
    }
    handle(content as C)
  }

  function prepareOffer(): Promise<RTCSessionDescriptionInit | undefined> {
    offer ??= peer.createOffer().catch((error: unknown) => void logger.error('创建offer失败', error))
    return offer
  }

  /** The offer goes out, and right after it the candidates found while ringing (the callee holds them). */
  function sendOffer(): void {
    void prepareOffer().then((prepared) => {
      if (!prepared || ending) return
      tones.stopRing()
      ignore(api.offer(friend.id, prepared))
      sendHeldCandidates()
    })
  }

  function sendHeldCandidates(): void {
    described = true
    const held = candidates
    candidates = []
    for (const candidate of held) ignore(api.sendCandidate(friend.id, candidate))
  }

  function onOffer(offer: RTCSessionDescriptionInit): void {
    // An offer in a call under way restarts ICE: this side gathers anew too, with fresh servers.
    const restart = view.state === 'CHATING'
    view.state = 'CHATING'
    startCallTimer()
    const ready = restart
      ? api.iceServers(startServers).then((s) => peer.setIceServers(s))
      : Promise.resolve()
    ready
      .then(() => peer.createAnswer(offer))
      .then(
        (answer) => {
          ignore(api.answer(friend.id, answer))
          sendHeldCandidates()
        },
        (error: unknown) => logger.error('创建answer失败', error),
      )
  }

  function onAnswer(answer: RTCSessionDescriptionInit): void {
    peer.setRemoteDescription(answer).catch((error: unknown) => logger.warn('answer无效', error))
    view.state = 'CHATING'
    startCallTimer()
  }

  function startCallTimer(): void {
    if (callTimer !== undefined) return
    view.chatTime = 0
    callTimer = setInterval(() => (view.chatTime += 1), TICK_MS)
    qualityTimer = setInterval(() => void sampleQuality(), TICK_MS)
  }

  async function sampleQuality(): Promise<void> {
    const stats = await peer.stats().catch(() => undefined)
    if (stats && !ending) view.poorQuality = quality.update(stats)
  }

  function onNavBack(): void {
    if (view.state === 'WAITING') ignore(isHost ? api.cancel(friend.id) : api.reject(friend.id))
    else if (view.state === 'CHATING') ignore(api.handup(friend.id))
  }

  // --------------------------------------------------------------------------------- controls

  /** Guards accept, reject and cancel: a press within 2000 ms of the last one does nothing. */
  function takeLock(): boolean {
    if (view.isLock) return false
    view.isLock = true
    setTimeout(() => (view.isLock = false), LOCK_MS)
    return true
  }

  async function accept(): Promise<void> {
    if (!takeLock()) return
    tones.stopRing()
    if (!deviceCheck()) {
      ignore(api.failed(friend.id, '对方设备不支持通话'))
      return
    }
    // The friend learns of the accept while the camera opens; what he sends waits for it here.
    const media = startMedia()
    mediaOpening = media.then(() => undefined)
    api.accept(friend.id).catch((error: unknown) => !ending && (view.tip = messageOf(error)))
    await media
    mediaOpening = undefined
  }

  function reject(): void {
    if (!takeLock()) return
    ignore(api.reject(friend.id))
    end('您已拒绝通话')
  }

  function cancel(): void {
    if (!takeLock()) return
    ignore(api.cancel(friend.id))
    end('您已取消呼叫')
  }

  function handup(): void {
    ignore(api.handup(friend.id))
    end('您已挂断,通话结束')
  }

  function switchMicroPhone(): void {
    view.isMicroPhone = !view.isMicroPhone
    for (const track of view.localStream?.getAudioTracks() ?? []) track.enabled = view.isMicroPhone
  }

  async function switchFacing(): Promise<void> {
    view.isFacing = !view.isFacing
    try {
      const stream = await camera.openVideo(view.isFacing)
      if (!view.isMicroPhone) for (const track of stream.getAudioTracks()) track.enabled = false
      await peer.switchStream(stream)
      view.localStream = stream
    } catch (error) {
      logger.warn('切换摄像头失败', error)
    }
  }

  function switchSpeaker(): void {
    view.isSpeaker = !view.isSpeaker
  }

  // ----------------------------------------------------------------------------------- ending

  function end(tip: string): void {
    if (ending) return
    ending = true
    view.tip = tip
    tones.stopRing()
    tones.playEnd()
    clearInterval(callTimer)
    clearInterval(heartbeatTimer)
    clearTimeout(disconnectTimer)
    clearTimeout(restartTimer)
    clearInterval(qualityTimer)
    view.poorQuality = false
    void logEnd(tip)
    setTimeout(() => {
      view.state = 'CLOSE'
      camera.close()
      peer.close()
      view.localStream = undefined
      view.remoteStream = undefined
      parts.post('WV_CLOSE')
    }, CLOSE_DELAY_MS)
  }

  /** The end's log line, with the pair the call went through (read once more: a short call may have no sample). */
  async function logEnd(tip: string): Promise<void> {
    const stats = await peer.stats().catch(() => undefined)
    logger.log(`通话结束: ${tip}，连接类型: ${stats?.pairType ?? quality.pairType ?? '未连接'}`)
  }

  return {
    view,
    params,
    title: callTitle(mode, friend),
    startHeartbeat,
    onBridgeReady,
    onBridge,
    accept,
    reject,
    cancel,
    handup,
    switchMicroPhone,
    switchFacing,
    switchSpeaker,
  }
}

export type PrivateCall = ReturnType<typeof createPrivateCall>
