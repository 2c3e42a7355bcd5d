// What the call benchmarks share: signed-in phones of the demo users, the moments each frame of a phone
// marks (taps, the ring, the first frame of a remote video), the baseline pairs and the statistics.
import type { Browser, Frame, Page } from 'playwright-core'

import { signedInPhone } from '../e2e/support/app'
import { median, type Figure } from './figure'

/** The value below which the share `q` of the runs fall (nearest rank). */
export function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1))]
}

/** Median and p95 of runs measured in turn with their baseline's runs, each printed with the spread. */
export function medianAndP95(
  name: string,
  runs: { value: number[]; baseline: number[] },
  baselineName: string,
): Figure[] {
  const figure = (statistic: string, of: (xs: number[]) => number): Figure => ({
    name: `${name}, ${statistic} of ${runs.value.length}`,
    unit: 'ms',
    value: of(runs.value),
    baselineName,
    baseline: of(runs.baseline),
    runs,
  })
  return [figure('median', median), figure('p95', (xs) => quantile(xs, 0.95))]
}

/**
 * Installed in every frame of a phone before its scripts: the wall-clock moments (ms) of the last tap on
 * each `data-tool`/`data-test` control, of the first accept button shown (the callee rings), of the first
 * frame drawn by each remote video (`requestVideoFrameCallback`) and of each group tile first connected.
 */
const CALL_MARKS_SCRIPT = `(() => {
  const marks = { taps: {}, frames: [], tiles: {} }
  window.__callMarks = marks
  const at = () => performance.timeOrigin + performance.now()
  addEventListener('click', (event) => {
    const control = event.target instanceof Element && event.target.closest('[data-tool],[data-test]')
    if (control) marks.taps[control.dataset.tool || control.dataset.test] = at()
  }, true)
  new MutationObserver(() => {
    if (marks.ring === undefined && document.querySelector('[data-test=accept]')) marks.ring = at()
    for (const tile of document.querySelectorAll('[data-test=remote-tile][data-connected=true]'))
      marks.tiles[tile.dataset.user] ??= at()
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-connected'] })
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...srcObject,
    set(stream) {
      srcObject.set.call(this, stream)
      const remote = this.dataset.test === 'friend-video' || this.dataset.test === 'remote-video'
      if (remote && stream && this.requestVideoFrameCallback)
        this.requestVideoFrameCallback(() => marks.frames.push(at()))
    },
  })
})()`

export interface CallMarks {
  taps: Record<string, number>
  ring?: number
  frames: number[]
  /** By user id. */
  tiles: Record<string, number>
}

/** The marks of a frame (the app's own or a call client's). */
export async function marksOf(frame: Frame): Promise<CallMarks> {
  return (await frame.evaluate('window.__callMarks')) as CallMarks
}

/** The call client's frame inside a phone's call page, once it is there. */
export async function callFrame(page: Page, callPage: string): Promise<Frame> {
  const element = await page.locator(`${callPage} iframe`).elementHandle({ timeout: 30_000 })
  const frame = await element?.contentFrame()
  if (!frame) throw new Error('the call page has no client frame')
  return frame
}

/** One signed-in phone per user, each on its chat list, each frame marking its moments. */
export async function signedInPhones(browser: Browser, origin: string, users: string[]): Promise<Page[]> {
  const phones = await Promise.all(users.map((user) => signedInPhone(browser, origin, user)))
  for (const phone of phones) {
    await phone.context().addInitScript(CALL_MARKS_SCRIPT)
    await phone.reload()
    await phone.locator('.page-layer').first().waitFor()
  }
  return phones
}

/**
 * A script for one run of `pairs` peer-connection pairs with the fake camera, connected directly inside
 * one page: the ms until ICE is up on both ends of every pair (`until: 'connected'`), or until each end
 * has drawn the first frame of the other's video (`'frames'`, both ends sending).
 */
export const directPairsScript = (pairs: number, until: 'connected' | 'frames') => `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true })
  const up = (pc) => new Promise((resolve) => {
    const check = () => (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') && resolve()
    pc.addEventListener('iceconnectionstatechange', check)
  })
  const drawn = (pc, videos) => new Promise((resolve) => {
    pc.ontrack = (event) => {
      if (event.track.kind !== 'video') return
      const video = document.createElement('video')
      Object.assign(video, { muted: true, autoplay: true, playsInline: true, width: 32, height: 32 })
      videos.push(video)
      document.body.append(video)
      video.srcObject = event.streams[0]
      video.requestVideoFrameCallback(() => resolve())
    }
  })
  async function pair(videos) {
    const a = new RTCPeerConnection()
    const b = new RTCPeerConnection()
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate)
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate)
    const ends = ${until === 'frames'} ? [a, b] : [a]
    for (const pc of ends) for (const track of stream.getTracks()) pc.addTrack(track, stream)
    const done = ${until === 'frames'}
      ? Promise.all([drawn(a, videos), drawn(b, videos)])
      : Promise.all([up(a), up(b)])
    const offer = await a.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true })
    await a.setLocalDescription(offer)
    await b.setRemoteDescription(offer)
    const answer = await b.createAnswer()
    await b.setLocalDescription(answer)
    await a.setRemoteDescription(answer)
    await done
    return [a, b]
  }
  const videos = []
  const started = performance.now()
  const made = await Promise.all(Array.from({ length: ${pairs} }, () => pair(videos)))
  const took = performance.now() - started
  for (const pcs of made) for (const pc of pcs) pc.close()
  for (const video of videos) video.remove()
  for (const track of stream.getTracks()) track.stop()
  return took
})()`
