import { fetchIceServers, type CallHttp } from '../rtc-common'

export type CallMode = 'video' | 'voice'

/** The private client's server calls; results are not read. */
export function createPrivateCallApi(http: CallHttp) {
  // Leaving requests may be sent while the host page closes the web view: they must outlive the page.
  const post = (url: string, data?: unknown, keepalive = false) =>
    http<unknown>({ method: 'POST', url: `/webrtc/private/${url}`, data, keepalive })
  return {
    iceServers: (fallback: RTCIceServer[]) => fetchIceServers(http, fallback),
    setup: (uid: number, mode: CallMode) => post(`setup?uid=${uid}&mode=${mode}`),
    accept: (uid: number) => post(`accept?uid=${uid}`),
    reject: (uid: number) => post(`reject?uid=${uid}`, undefined, true),
    cancel: (uid: number) => post(`cancel?uid=${uid}`, undefined, true),
    failed: (uid: number, reason: string) => post(`failed?uid=${uid}&reason=${encodeURIComponent(reason)}`),
    handup: (uid: number) => post(`handup?uid=${uid}`, undefined, true),
    offer: (uid: number, offer: RTCSessionDescriptionInit) => post(`offer?uid=${uid}`, offer),
    answer: (uid: number, answer: RTCSessionDescriptionInit) => post(`answer?uid=${uid}`, answer),
    sendCandidate: (uid: number, candidate: RTCIceCandidateInit) => post(`candidate?uid=${uid}`, candidate),
    heartbeat: (uid: number) => post(`heartbeat?uid=${uid}`),
  }
}

export type PrivateCallApi = ReturnType<typeof createPrivateCallApi>
