import { moduleLogger } from '@/common/log'

import type { CallHttp } from './callHttp'

const logger = moduleLogger('hybrid/html/rtc-common/iceServers.ts')

/**
 * The ICE servers of a call, asked for at its start and again for an ICE restart: the relay's
 * credentials are minted per user and expire. Unreachable: the ones of the start configuration.
 */
export async function fetchIceServers(
  http: CallHttp,
  fallback: RTCIceServer[] = [],
): Promise<RTCIceServer[]> {
  try {
    const servers = await http<RTCIceServer[]>({ url: '/webrtc/iceServers' })
    return Array.isArray(servers) ? servers : fallback
  } catch (error) {
    logger.warn('获取ICE服务器失败', error)
    return fallback
  }
}
