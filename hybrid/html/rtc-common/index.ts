// The machinery both call clients share.
export { BridgeListener, BridgeLogin, postToHost, whenBridgeReady } from './bridge'
export { CallHttpError, createCallHttp, type CallHttp, type CallLoginInfo } from './callHttp'
export { headImageColor, HEAD_IMAGE_PALETTE } from '@/common/headImageColor'
export { LocalMedia, MEDIA_ERRORS } from './localMedia'
export { QualityMeter, type CallStats, type PairType } from './callQuality'
export { fetchIceServers } from './iceServers'
export { RtcPeer, type IceState } from './rtcPeer'
export { StartParams } from './startParams'
export { createTones, type CallTones } from './tones'
export { callTimeText } from '@/common/callTime'
export { MESSAGE_TYPE } from '@/common/enums'
export { default as HeadImage } from './head-image.vue'
export { default as CallButton } from './call-button.vue'
export { default as CallIcon } from './call-icon.vue'
export { default as CallSwitch } from './call-switch.vue'

/** Shown while a call whose network dropped finds a new path. */
export const RECONNECTING = '网络不稳定，正在重连…'

/**
 * A link "disconnected" this long is restarted (one "failed" at once): a short drop, a busy moment,
 * mends itself, and a restart then would only throw the working path away.
 */
export const RESTART_GRACE_MS = 2000

/** Failure text of a device without a peer-connection facility. */
export const RTC_UNSUPPORTED = '初始化RTC失败，原因可能是: 1.服务器缺少ssl证书 2.您的设备不支持WebRTC'
