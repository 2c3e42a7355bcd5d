/*
 * Runs the client side of one group call. A single closure holds the participant list, a map of
 * peer links keyed by participant id and a reactive view object, and hands them out together with
 * the controls. Links are made at once, but work begins with onBridgeReady, which opens or joins
 * the call by role or leaves an invitee waiting. From then on bridge signals add and remove
 * participants, pass descriptions and candidates to the sender's link and move the state on. Every
 * ending goes through end, whose flag keeps late server replies from changing the state.
 */
import { reactive, shallowReactive } from 'vue'

import { moduleLogger } from '@/common/log'
import { sameId } from '@/common/ids'

import { MESSAGE_TYPE, RTC_UNSUPPORTED, type CallTones } from '../rtc-common'
import type { GroupCallApi } from './groupCallApi'
import { toParticipant, type Participant } from './participant'
import { RemoteTile } from './remoteTile'
import { START_SIZES, tileSizes } from './tileLayout'
import { failedText } from './toasts'

const logger = moduleLogger('hybrid/html/rtc-group/groupCall.ts')
const T = MESSAGE_TYPE

export const HEARTBEAT_MS = 15000
export const CLOSE_DELAY_MS = 2000
const TICK_MS = 1000

/**
 * INIT lasts until the bridge is ready, then comes WAITING. The starter becomes READY when setup
 * is answered, the joiner before its stream opens, and an invitee who accepts goes straight to
 * CHATING. CLOSE is set only after the delay in end.
 */
export type GroupCallState = 'INIT' | 'WAITING' | 'READY' | 'CHATING' | 'CLOSE'
export type Role = 'starter' | 'invitee' | 'joiner'

export interface GroupCallParams {
  groupId: number
  userId: number
  inviterId: number
  isHost: boolean
  userInfos: Participant[]
  config: { iceServers?: RTCIceServer[]; maxChannel?: number }
}

/**
 * The ids and the content come from outside, so they stay unknown until sameId, Number or parse
 * has read them.
 */
export interface GroupSignal {
  groupId?: unknown
  type: number
  sendId?: unknown
  selfSend?: boolean
  content?: unknown
}

export interface CameraPart {
  readonly isEnable: boolean
  openVideo(isFacing: boolean): Promise<MediaStream>
  openAudio(): Promise<MediaStream>
  close(): void
}

export interface GroupCallParts {
  api: GroupCallApi
  camera: CameraPart
  /** The capability test: a peer link that is never connected. */
  rtcEnabled: boolean
  tones: CallTones
  toast(text: string): void
  post(key: 'WV_READY' | 'WV_CLOSE'): void
  /** Makes the link to a participant (tests hand in fakes). */
  createTile(info: Participant, groupId: number): RemoteTile
  /** The window's inner size, for the tile sizes. */
  windowSize(): { width: number; height: number }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
/**
 * For requests whose failure must not change the call. Without the catch, a refused one would
 * surface as an unhandled rejection.
 */
const ignore = (request: Promise<unknown>) => void request.catch(() => undefined)

export function roleOf(params: Pick<GroupCallParams, 'isHost' | 'inviterId' | 'userId'>): Role {
  // isHost wins over the ids. For anyone else, userId 7 with inviterId 7 gives a joiner, and
  // userId 7 with inviterId 3 an invitee.
  if (params.isHost) return 'starter'
  return sameId(params.inviterId, params.userId) ? 'joiner' : 'invitee'
}

/** One group call in a full mesh: roles, states, signals, participants, controls and ending. */
export function createGroupCall(params: GroupCallParams, parts: GroupCallParts) {
  const { api, camera, tones, toast } = parts
  const { groupId, userId } = params
  const role = roleOf(params)
  const maxChannel = params.config.maxChannel ?? 9
  const startServers = params.config.iceServers ?? []
  /** The ICE servers minted for this call, asked for while the camera opens. */
  let iceServers: Promise<RTCIceServer[]> | undefined

  const userInfos = reactive<Participant[]>([])
  // This user never gets an entry, so three listed people including oneself give two links. Vue
  // does not track this plain Map, which is why each change to it must also bump tilesVersion.
  const tiles = new Map<number, RemoteTile>()
  // Shallow: the view notices only an assignment to one of these properties, so sizes and stream
  // are replaced whole and not edited in place.
  const view = shallowReactive({
    state: 'INIT' as GroupCallState,
    isCamera: false,
    isMicroPhone: true,
    isSpeaker: true,
    isFacing: true,
    chatTime: 0,
    bridgeReady: false,
    stream: undefined as MediaStream | undefined,
    leaderId: undefined as number | undefined,
    sizes: START_SIZES,
    /** Bumped when the tiles change, so the view redraws them. */
    tilesVersion: 0,
  })

  // True from the first moment of ending, two seconds before the state reads CLOSE. Code that
  // resumes after an await has to test this flag, as the state alone would still look alive.
  let ending = false
  let callTimer: ReturnType<typeof setInterval> | undefined
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined

  const mine = () => userInfos.find((p) => sameId(p.id, userId))
  const inviter = () => userInfos.find((p) => sameId(p.id, params.inviterId))

  function add(info: Participant): void {
    // A known id is ignored, so a repeated invitation or join neither doubles the list nor
    // replaces a link that is already negotiating. The record is copied, which keeps later device
    // flags out of the caller's object. A new link still needs initTiles.
    if (userInfos.some((p) => sameId(p.id, info.id))) return
    userInfos.push({ ...info })
    if (!sameId(info.id, userId)) tiles.set(info.id, parts.createTile(info, groupId))
    view.tilesVersion += 1
  }
  for (const info of params.userInfos) add(info)

  // ----------------------------------------------------------------------------------- layout

  function resize(): void {
    const { width, height } = parts.windowSize()
    view.sizes = tileSizes(
      width,
      height,
      userInfos.length,
      maxChannel,
      view.leaderId !== undefined,
      view.sizes,
    )
  }

  /** A tap on a tile: it becomes the leader, or the leader is cleared when it already is. */
  function tapTile(id: number): void {
    view.leaderId = view.leaderId === id ? undefined : id
    resize()
  }

  // ------------------------------------------------------------------------------------ start

  function onBridgeReady(): void {
    view.bridgeReady = true
    view.state = 'WAITING'
    resize()
    // An invitee starts nothing here and stays in WAITING until the user answers or a signal moves
    // the call on.
    if (role === 'starter') void openCall()
    else if (role === 'joiner') void join()
    heartbeatTimer = setInterval(() => ignore(api.heartbeat(groupId)), HEARTBEAT_MS)
    parts.post('WV_READY')
  }

  // Toasts the reason itself, so callers end the call without a text. When both tests would fail,
  // only the camera's toast is shown.
  function deviceCheck(): boolean {
    if (!camera.isEnable) {
      toast('访问摄像头失败')
      return false
    }
    if (!parts.rtcEnabled) {
      toast(RTC_UNSUPPORTED)
      return false
    }
    return true
  }

  // A device that fails to open does not reject: the error is toasted, the result is undefined and
  // the call goes on with no stream of its own.
  async function openStream(): Promise<MediaStream | undefined> {
    // The first caller starts the request and later ones share its promise, so switching the
    // camera or adding a participant does not ask again.
    iceServers ??= api.iceServers(startServers)
    try {
      const stream = view.isCamera ? await camera.openVideo(view.isFacing) : await camera.openAudio()
      // Tracks of a new stream start enabled, so a mute chosen earlier has to be put on them
      // again, or switching the camera would unmute the user.
      for (const track of stream.getAudioTracks()) track.enabled = view.isMicroPhone
      view.stream = stream
      return stream
    } catch (error) {
      toast(messageOf(error))
      view.stream = undefined
      return undefined
    }
  }

  async function initTiles(): Promise<void> {
    // May be called again whenever participants are added: tiles already set up are skipped. The
    // ending test comes after the await because the call can end while the servers are being
    // fetched, and no link should be set up then.
    const configuration = { iceServers: await (iceServers ??= api.iceServers(startServers)) }
    if (ending) return
    for (const tile of tiles.values()) if (!tile.isInit) tile.init(api, configuration, view.stream)
  }

  // The links are set up before the setup request goes out, so the first accept finds them ready
  // to connect. A failed stream does not hold the request back, but a failed request ends the
  // call.
  async function openCall(): Promise<void> {
    if (!deviceCheck()) return end()
    await openStream()
    await initTiles()
    if (ending) return
    api.setup(groupId, [...userInfos]).then(
      () => {
        if (ending) return
        // An accept or join signal can be handled before this reply arrives. The state is CHATING
        // by then and must neither fall back to READY nor start the ring.
        if (view.state !== 'CHATING') view.state = 'READY'
        if (view.state === 'READY') tones.startRing()
      },
      () => end(),
    )
  }

  // Connects no link itself: the others do so in onJoin when the join signal reaches them. CHATING
  // and the timer wait until the server has taken the join.
  async function join(): Promise<void> {
    if (!deviceCheck()) return end()
    view.state = 'READY'
    resize()
    await openStream()
    await initTiles()
    if (ending) return
    api.join(groupId).then(
      () => {
        if (ending) return
        view.state = 'CHATING'
        startCallTimer()
      },
      () => end(),
    )
  }

  function startCallTimer(): void {
    // The reply to an accept and a join signal can both get here. The first one starts the count,
    // and later ones must not set chatTime back to 0.
    if (callTimer !== undefined) return
    view.chatTime = 0
    callTimer = setInterval(() => (view.chatTime += 1), TICK_MS)
  }

  // ---------------------------------------------------------------------------------- signals

  function onBridge(key: string, data: unknown): void {
    if (key === 'RTC_MESSAGE') onSignal(data as GroupSignal)
    else if (key === 'NAV_BACK') onNavBack()
  }

  function parse(signal: GroupSignal): unknown {
    // Content may be JSON text or a ready object. Bad JSON becomes undefined, which each reader of
    // the result treats as nothing to do.
    if (typeof signal.content !== 'string') return signal.content
    try {
      return JSON.parse(signal.content)
    } catch {
      logger.warn('信令内容无效', signal.type)
      return undefined
    }
  }

  function onSignal(signal: GroupSignal): void {
    // Signals are sorted in two rounds. The first switch takes those about the call and its
    // members, whose sender may have no tile; the second takes those meant for one link, which are
    // dropped when the sender has none.
    if (typeof signal !== 'object' || signal === null) return
    if (!sameId(signal.groupId, groupId)) {
      logger.warn('信令属于其他群的通话', signal.type, signal.groupId)
      return
    }
    const type = Number(signal.type)
    if (type === T.RTC_GROUP_SETUP) return tones.startRing()
    if (view.state === 'CLOSE' || ending) return
    // The map's keys are numbers, so a sendId of '2' has to become 2 to find its tile. A missing
    // one becomes NaN and finds none.
    const sender = Number(signal.sendId)
    const tile = tiles.get(sender)
    switch (type) {
      case T.RTC_GROUP_ACCEPT:
        // This is the user's own accept, made on another device. end sends the server nothing, so
        // the call taken there is not left.
        if (signal.selfSend) return end('已在其他设备接听')
        if (!tile) return
        // In a running call everyone connects to the newcomer, whatever their role. Before that
        // only the starter does, and the first accept turns its ringing into the chat; a waiting
        // invitee ignores the signal.
        if (view.state === 'CHATING') return tile.connect()
        if (role !== 'starter') return
        tile.connect()
        view.state = 'CHATING'
        tones.stopRing()
        return startCallTimer()
      case T.RTC_GROUP_REJECT:
        if (signal.selfSend) return end('已在其他设备拒绝')
        return remove(sender, '未进入通话')
      case T.RTC_GROUP_FAILED:
        return onFailed(parse(signal))
      case T.RTC_GROUP_CANCEL:
        return end('通话已取消')
      case T.RTC_GROUP_QUIT:
        return remove(sender, '已退出通话')
      case T.RTC_GROUP_INVITE:
        return onInvited(parse(signal))
      case T.RTC_GROUP_JOIN:
        return onJoin(parse(signal))
    }
    if (!tile) {
      logger.warn('信令来自通话之外', type, signal.sendId)
      return
    }
    const content = parse(signal)
    if (typeof content !== 'object' || content === null) return
    switch (type) {
      case T.RTC_GROUP_OFFER:
        return tile.onOffer(content as RTCSessionDescriptionInit)
      case T.RTC_GROUP_ANSWER:
        return tile.onAnswer(content as RTCSessionDescriptionInit)
      case T.RTC_GROUP_CANDIDATE:
        return tile.setCandidate(content as RTCIceCandidateInit)
      case T.RTC_GROUP_DEVICE: {
        const flags = content as { isCamera?: unknown; isMicroPhone?: unknown }
        const record = userInfos.find((p) => sameId(p.id, sender))
        if (!record) return
        // The defaults differ, as in toParticipant: an absent isCamera means off, an absent
        // isMicroPhone means on.
        record.isCamera = flags.isCamera === true
        record.isMicroPhone = flags.isMicroPhone !== false
      }
    }
  }

  function onFailed(content: unknown): void {
    const { userIds, reason } = (content ?? {}) as { userIds?: unknown; reason?: unknown }
    if (!Array.isArray(userIds) || userIds.length === 0) return
    // The own id in the list ends this call, and nobody is removed one by one.
    if (userIds.some((id) => sameId(id, userId))) return end('您未接听')
    // Looked up before the loop below, which takes the record and its nickname out of the list.
    const first = userInfos.find((p) => sameId(p.id, userIds[0]))
    toast(failedText(first?.nickName ?? '', userIds.length, String(reason ?? '')))
    for (const id of userIds) remove(Number(id))
  }

  function onInvited(content: unknown): void {
    if (!Array.isArray(content)) return
    for (const info of content.map(toParticipant)) if (info) add(info)
    resize()
    // In WAITING the new tiles stay as they are, since openCall or accept sets up all of them
    // later.
    if (view.state === 'CHATING' || view.state === 'READY') void initTiles()
  }

  function onJoin(content: unknown): void {
    const joiner = toParticipant(content)
    if (!joiner) return
    add(joiner)
    resize()
    // The tile is looked up only once the servers are there, because the joiner may have been
    // removed in the meantime.
    void initTiles().then(() => tiles.get(joiner.id)?.connect())
    view.state = 'CHATING'
    tones.stopRing()
    startCallTimer()
  }

  function remove(id: number, text?: string): void {
    // An unknown id does nothing, so a reject and a later quit from the same person count once.
    // The link is closed before it leaves the map, as end closes only the links still in it.
    const at = userInfos.findIndex((p) => sameId(p.id, id))
    if (at < 0) return
    const [gone] = userInfos.splice(at, 1)
    tiles.get(gone.id)?.close()
    tiles.delete(gone.id)
    view.tilesVersion += 1
    if (role === 'starter' && text) toast(`'${gone.nickName}'${text}`)
    // With nobody else left the call is over: of three people, the second removal leaves one
    // record and quits.
    if (userInfos.length <= 1) return quit()
    // Left in place, the id would make resize lay out for a leader who has no tile any more.
    if (view.leaderId !== undefined && sameId(view.leaderId, gone.id)) view.leaderId = undefined
    resize()
  }

  function onNavBack(): void {
    // Sends only the request that fits role and state and does not call end, so neither a toast
    // nor the teardown starts here.
    if (view.state === 'CLOSE') return
    if (role === 'starter' && view.state !== 'CHATING') ignore(api.cancel(groupId))
    else if (role === 'invitee' && view.state === 'WAITING') ignore(api.reject(groupId))
    else if (view.state === 'CHATING') ignore(api.quit(groupId))
  }

  // --------------------------------------------------------------------------------- controls

  async function accept(): Promise<void> {
    if (!deviceCheck()) {
      ignore(api.failed(groupId, '设备不支持通话'))
      return end()
    }
    // Set before the server replies, so another participant's accept arriving in between connects
    // to its tile instead of stopping at the role test.
    view.state = 'CHATING'
    tones.stopRing()
    resize()
    // The accept goes out while the own stream opens: offers and candidates that come before the
    // tiles are set up wait in them.
    api.accept(groupId).then(
      () => {
        if (!ending) startCallTimer()
      },
      () => end(),
    )
    await openStream()
    await initTiles()
  }

  function reject(): void {
    ignore(api.reject(groupId))
    end('您拒绝了通话')
  }

  function cancel(): void {
    ignore(api.cancel(groupId))
    end('您取消通话')
  }

  function quit(): void {
    ignore(api.quit(groupId))
    end('退出通话')
  }

  function sendDevice(): void {
    ignore(api.device(groupId, view.isCamera, view.isMicroPhone))
  }

  function switchMicroPhone(): void {
    view.isMicroPhone = !view.isMicroPhone
    const own = mine()
    if (own) own.isMicroPhone = view.isMicroPhone
    // A disabled track stays in the link and sends silence, so muting needs no new negotiation.
    // There is no stream when the device failed to open.
    for (const track of view.stream?.getAudioTracks() ?? []) track.enabled = view.isMicroPhone
    sendDevice()
  }

  function switchSpeaker(): void {
    view.isSpeaker = !view.isSpeaker
    for (const tile of tiles.values()) tile.setMute(!view.isSpeaker)
  }

  async function switchCamera(): Promise<void> {
    // Flipped first, because openStream reads it to choose between video and audio alone.
    view.isCamera = !view.isCamera
    const own = mine()
    if (own) own.isCamera = view.isCamera
    const stream = await openStream()
    if (!stream) return
    // The new stream gains or loses a video track, so each link is reconnected. switchFacing keeps
    // the same kinds of track and uses switchStream instead.
    for (const tile of tiles.values()) tile.reconnect(stream)
    sendDevice()
  }

  async function switchFacing(): Promise<void> {
    view.isFacing = !view.isFacing
    try {
      const stream = await camera.openVideo(view.isFacing)
      for (const track of stream.getAudioTracks()) track.enabled = view.isMicroPhone
      view.stream = stream
      await Promise.all([...tiles.values()].map((tile) => tile.switchStream(stream)))
    } catch (error) {
      logger.warn('摄像头翻转失败', error)
      toast('摄像头翻转失败')
    }
  }

  /** The invite popup's new participants join the call as an invitation signal's would. */
  function addInvited(invited: Participant[]): void {
    onInvited(invited)
  }

  // ----------------------------------------------------------------------------------- ending

  function end(text?: string): void {
    // Only the first call counts, and its text is the one shown: after cancel, a failing setup
    // request adds nothing.
    if (ending) return
    ending = true
    if (text) toast(text)
    clearInterval(callTimer)
    clearInterval(heartbeatTimer)
    tones.stopRing()
    // Started before the teardown, while the links are still open and can report their pairs.
    void logEnd(text)
    // The delay leaves time to read the end text. Devices and links are released before the host
    // is told to close the window, since the page may not outlive that message.
    setTimeout(() => {
      view.state = 'CLOSE'
      camera.close()
      for (const tile of tiles.values()) tile.close()
      view.stream = undefined
      parts.post('WV_CLOSE')
    }, CLOSE_DELAY_MS)
  }

  /** The end's log line, with the pair each link went through. */
  async function logEnd(text = ''): Promise<void> {
    const links = [...tiles.values()]
    const pairs = await Promise.all(
      links.map(async (t) => `${t.info.nickName} ${(await t.pairType()) ?? '未连接'}`),
    )
    // One link without a pair logs as '鲍勃 未连接', and a call with no links logs '无'.
    logger.log(`通话结束: ${text}，连接类型: ${pairs.join(', ') || '无'}`)
  }

  return {
    view,
    userInfos,
    tiles,
    role,
    maxChannel,
    params,
    mine,
    inviter,
    api,
    onBridgeReady,
    onBridge,
    tapTile,
    resize,
    accept,
    reject,
    cancel,
    quit,
    switchMicroPhone,
    switchSpeaker,
    switchCamera,
    switchFacing,
    addInvited,
  }
}

export type GroupCall = ReturnType<typeof createGroupCall>
