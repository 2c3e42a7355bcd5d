// What the call benchmarks share: signed-in phones of the demo users and the statistics of the runs.
import type { Browser, Page } from 'playwright-core'

import { signedInPhone } from '../e2e/support/app'

export const median = (xs: number[]) => quantile(xs, 0.5)

/** The value below which the share `q` of the runs fall (nearest rank). */
export function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1))]
}

/** One signed-in phone per user, each on its chat list. */
export async function signedInPhones(browser: Browser, origin: string, users: string[]): Promise<Page[]> {
  return Promise.all(users.map((user) => signedInPhone(browser, origin, user)))
}

/** The same number of peer-connection pairs, with the fake camera, connected directly inside one page. */
export const directPairsScript = (pairs: number, runs: number) => `(async () => {
  const times = []
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true })
  const up = (pc) => new Promise((resolve) => {
    const check = () => (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') && resolve()
    pc.addEventListener('iceconnectionstatechange', check)
  })
  async function pair() {
    const a = new RTCPeerConnection()
    const b = new RTCPeerConnection()
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate)
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate)
    for (const track of stream.getTracks()) a.addTrack(track, stream)
    const bothUp = Promise.all([up(a), up(b)])
    const offer = await a.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true })
    await a.setLocalDescription(offer)
    await b.setRemoteDescription(offer)
    const answer = await b.createAnswer()
    await b.setLocalDescription(answer)
    await a.setRemoteDescription(answer)
    await bothUp
    return [a, b]
  }
  for (let i = 0; i < ${runs}; i++) {
    const started = performance.now()
    const made = await Promise.all(Array.from({ length: ${pairs} }, pair))
    times.push(performance.now() - started)
    for (const pcs of made) for (const pc of pcs) pc.close()
  }
  return times
})()`
