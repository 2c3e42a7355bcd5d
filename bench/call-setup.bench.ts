// Private video call set-up in Chromium with fake media, stage by stage: alice presses video call in the
// chat box until bob's phone rings, and bob's "接听" until each side draws the first frame of the other's
// video. Against two peer connections in one page, offer until both draw their first remote frame, the
// runs taken in turn.
import type { Page } from 'playwright-core'

import { callFrame, directPairsScript, marksOf, medianAndP95, signedInPhones } from './callStage'
import { inTurn, type Figure } from './figure'
import { launchBrowser } from '../e2e/support/browser'
import { openChat } from '../e2e/support/chat'
import { startServer } from '../e2e/support/server'

/**
 * With the default of 20 calls the p95 is the value at index ceil(19) - 1 = 18 of the sorted runs,
 * the second slowest.
 */
const CALLS = Number(process.env.CALL_BENCH_RUNS ?? 20)
const CALL_PAGE = '.page-layer[data-route="pages/chat/chat-private-video"]'
const WAIT = { timeout: 30_000 }

/**
 * Runs inside the client's frame, so it can't use anything from this module. Missing marks count
 * as no frame drawn, and the wait goes on.
 */
const drewFirstFrame = () =>
  ((window as { __callMarks?: { frames: number[] } }).__callMarks?.frames.length ?? 0) > 0

/**
 * Milliseconds between marks: ring and setUp count from alice's tap, the other three from bob's
 * accept. With a tap at 0, an accept at 500 and first frames at 900 (caller) and 1100 (callee),
 * callerFrame is 400, calleeFrame and bothFrames are 600 and setUp is 1100.
 */
interface Stages {
  ring: number
  callerFrame: number
  calleeFrame: number
  bothFrames: number
  setUp: number
}

/**
 * Drives one call through the interface but takes its times from the marks the frames leave, so
 * the delay of Playwright's polling isn't in them. The marks are wall-clock times, which lets
 * those of different frames be subtracted from each other.
 */
async function oneCall(alice: Page, bob: Page): Promise<Stages> {
  const box = alice.locator('.page-layer[data-route="pages/chat/chat-box"]')
  if (!(await box.locator('[data-test=tools-panel]').isVisible()))
    await box.locator('[data-test=open-tools]').click()
  await box.locator('[data-tool="video-call"]').click()
  await bob.frameLocator(`${CALL_PAGE} iframe`).getByRole('button', { name: '接听' }).click(WAIT)
  const [caller, callee] = await Promise.all([callFrame(alice, CALL_PAGE), callFrame(bob, CALL_PAGE)])
  await Promise.all([caller, callee].map((frame) => frame.waitForFunction(drewFirstFrame, undefined, WAIT)))
  // The tap was made in the app's own document, so its mark is in alice's main frame, while the
  // ring, the accept and the video frames are marked in the client frames. All are read before
  // hanging up, since the client frames go away with the call pages.
  const tapped = (await marksOf(alice.mainFrame())).taps['video-call']
  const [callerMarks, calleeMarks] = await Promise.all([marksOf(caller), marksOf(callee)])
  const accepted = calleeMarks.taps.accept
  const bothDrawn = Math.max(callerMarks.frames[0], calleeMarks.frames[0])
  await alice.frameLocator(`${CALL_PAGE} iframe`).getByRole('button', { name: '挂断' }).click()
  // Waiting for both pages to go means the next call gets new client frames with empty marks, so
  // frames[0] is that call's own first frame.
  await Promise.all([alice, bob].map((p) => p.locator(CALL_PAGE).waitFor({ state: 'detached', ...WAIT })))
  return {
    ring: (calleeMarks.ring ?? NaN) - tapped,
    callerFrame: callerMarks.frames[0] - accepted,
    calleeFrame: calleeMarks.frames[0] - accepted,
    bothFrames: bothDrawn - accepted,
    setUp: bothDrawn - tapped,
  }
}

export async function run(): Promise<Figure[]> {
  const server = await startServer({})
  const browser = await launchBrowser()
  try {
    const [alice, bob] = await signedInPhones(browser, server.origin, ['alice', 'bob'])
    await openChat(alice, '鲍勃')
    const calls: Stages[] = []
    const direct: number[] = []
    // Each run pushes its own result, so the series are read from the two arrays and not from what
    // inTurn returns. The baseline runs in alice's page, after her call page has closed.
    await inTurn(
      CALLS,
      async () => void calls.push(await oneCall(alice, bob)),
      async () => void direct.push((await alice.evaluate(directPairsScript(1, 'frames'))) as number),
    )
    // Every stage is set against the same direct runs and yields two figures, a median and a p95.
    const stage = (name: string, of: (s: Stages) => number) =>
      medianAndP95(
        name,
        { value: calls.map(of), baseline: direct },
        'two peer connections in one page, offer → both first frames',
      )
    return [
      ...stage('private call, tap → callee rings', (s) => s.ring),
      ...stage('private call, "接听" → caller draws the first remote frame', (s) => s.callerFrame),
      ...stage('private call, "接听" → callee draws the first remote frame', (s) => s.calleeFrame),
      ...stage('private call, "接听" → both first frames', (s) => s.bothFrames),
      ...stage('private call set-up, tap → both first frames', (s) => s.setUp),
    ]
  } finally {
    await browser.close()
    await server.close()
  }
}
