// Private call set-up in Chromium with fake media: alice presses video call in the chat box, bob's app
// accepts as soon as it rings, until ICE is connected on both sides; against two peer connections
// connected directly in one page.
import type { Figure } from './figure'
import { ensureSignedIn, openApp } from '../e2e/support/app'
import { launchBrowser, newPhone } from '../e2e/support/browser'
import { startServer } from '../e2e/support/server'
import type { Page } from 'playwright-core'

const CALLS = 10
const CALL_PAGE = '.page-layer[data-route="pages/chat/chat-private-video"]'

const median = (xs: number[]) => quantile(xs, 0.5)
function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
}

async function connected(page: Page): Promise<void> {
  await page
    .frameLocator(`${CALL_PAGE} iframe`)
    .locator('main[data-ice="connected"], main[data-ice="completed"]')
    .waitFor({ timeout: 30_000 })
}

async function callSetups(alice: Page, bob: Page): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < CALLS; i++) {
    const box = alice.locator('.page-layer[data-route="pages/chat/chat-box"]')
    if (!(await box.locator('[data-test=tools-panel]').isVisible()))
      await box.locator('[data-test=open-tools]').click()
    const started = performance.now()
    await box.locator('[data-tool="video-call"]').click()
    await bob
      .frameLocator(`${CALL_PAGE} iframe`)
      .getByRole('button', { name: '接听' })
      .click({ timeout: 30_000 })
    await Promise.all([connected(alice), connected(bob)])
    times.push(performance.now() - started)
    await alice.frameLocator(`${CALL_PAGE} iframe`).getByRole('button', { name: '挂断' }).click()
    await Promise.all(
      [alice, bob].map((p) => p.locator(CALL_PAGE).waitFor({ state: 'detached', timeout: 30_000 })),
    )
  }
  return times
}

/**
 * The same two peer connections, with the same fake camera, connected directly inside one page. Written
 * as page script text: the bench runner's transform would add helpers the page does not have.
 */
const DIRECT_SETUPS = `(async (calls) => {
  const times = []
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true })
  const up = (pc) => new Promise((resolve) => {
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') resolve()
    }
  })
  for (let i = 0; i < calls; i++) {
    const a = new RTCPeerConnection()
    const b = new RTCPeerConnection()
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate)
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate)
    const started = performance.now()
    for (const track of stream.getTracks()) a.addTrack(track, stream)
    const bothUp = Promise.all([up(a), up(b)])
    const offer = await a.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true })
    await a.setLocalDescription(offer)
    await b.setRemoteDescription(offer)
    const answer = await b.createAnswer()
    await b.setLocalDescription(answer)
    await a.setRemoteDescription(answer)
    await bothUp
    times.push(performance.now() - started)
    a.close()
    b.close()
  }
  return times
})(${CALLS})`

export async function run(): Promise<Figure[]> {
  const server = await startServer({})
  const browser = await launchBrowser()
  try {
    const [alice, bob] = await Promise.all(
      [newPhone(browser), newPhone(browser)].map(async (p) => (await p).newPage()),
    )
    for (const [page, user] of [
      [alice, 'alice'],
      [bob, 'bob'],
    ] as const) {
      await openApp(page, server.origin)
      await ensureSignedIn(page, user)
    }
    await alice
      .locator('[data-test=chat-item]')
      .filter({ has: alice.locator('[data-test=chat-name]', { hasText: '鲍勃' }) })
      .first()
      .click()
    const viaApp = await callSetups(alice, bob)
    const direct = (await alice.evaluate(DIRECT_SETUPS)) as number[]
    const baselineName = 'two peer connections in one page'
    return [
      {
        name: `private call set-up, median of ${CALLS}`,
        unit: 'ms',
        value: median(viaApp),
        baselineName,
        baseline: median(direct),
      },
      {
        name: `private call set-up, p95 of ${CALLS}`,
        unit: 'ms',
        value: quantile(viaApp, 0.95),
        baselineName,
        baseline: quantile(direct, 0.95),
      },
    ]
  } finally {
    await browser.close()
    await server.close()
  }
}
