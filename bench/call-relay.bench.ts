// Private video call set-up through the relay: alice taps video call, bob's app accepts as soon as it
// rings, until each decodes the other's video; alice and bob on networks of their own behind symmetric
// NATs (the e2e lab). Against the same call on one machine's loopback, in turns in the same run.
import type { Page } from 'playwright-core'

import { quantile, signedInPhones } from './callStage'
import { inTurn, median, type Figure } from './figure'
import { launchBrowser } from '../e2e/support/browser'
import { openChat } from '../e2e/support/chat'
import { natLabUnavailable, startNatLab } from '../e2e/support/natLab'
import { startServer } from '../e2e/support/server'

/**
 * With ten runs, quantile's nearest rank for 0.95 is ceil(9.5) - 1 = 9, the last index, so the p95
 * printed is the slowest call.
 */
const CALLS = 10
const CALL_PAGE = '.page-layer[data-route="pages/chat/chat-private-video"]'
const TIMEOUT = { timeout: 60_000 }

/**
 * Resolves inside the call client's frame once the remote video has a width above 0, which it gets
 * only when the size of the incoming picture is known.
 */
async function seesVideo(page: Page): Promise<void> {
  await page
    .frameLocator(`${CALL_PAGE} iframe`)
    .locator('[data-test=friend-video]')
    .evaluate(
      (video: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          // The video may already have its size by now, and its events need not fire again, so the
          // present state is looked at before listening.
          if (video.videoWidth > 0) return resolve()
          // Whichever event comes first with a width above 0 settles the promise; later ones call
          // resolve again without effect.
          for (const type of ['resize', 'loadedmetadata', 'playing'])
            video.addEventListener(type, () => video.videoWidth > 0 && resolve())
        }),
    )
}

/** One call from the tap to both videos, hung up after; milliseconds. */
async function callSetup([alice, bob]: Page[]): Promise<number> {
  // The tools panel is opened only if it isn't showing, and before the clock starts, so this step
  // never counts towards the set-up time.
  const box = alice.locator('.page-layer[data-route="pages/chat/chat-box"]')
  if (!(await box.locator('[data-test=tools-panel]').isVisible()))
    await box.locator('[data-test=open-tools]').click()
  // Both ends of the interval are read from this Node process's clock, so the phones' own clocks
  // don't matter. The time includes Playwright's own clicks and waits.
  const started = performance.now()
  await box.locator('[data-tool="video-call"]').click()
  // The click waits for the accept button to appear, so the time bob's phone takes to ring is part
  // of the figure.
  await bob.frameLocator(`${CALL_PAGE} iframe`).getByRole('button', { name: '接听' }).click(TIMEOUT)
  await Promise.all([seesVideo(alice), seesVideo(bob)])
  const took = performance.now() - started
  await alice.frameLocator(`${CALL_PAGE} iframe`).getByRole('button', { name: '挂断' }).click()
  // The next call looks for the same selector, so both call pages must be gone first, or it could
  // find the frame of the call just ended.
  await Promise.all([alice, bob].map((p) => p.locator(CALL_PAGE).waitFor({ state: 'detached', ...TIMEOUT })))
  return took
}

export async function run(): Promise<Figure[]> {
  // Where the lab can't run, the reason is printed and no figures are returned, before any server
  // or browser has been started.
  const unavailable = natLabUnavailable()
  if (unavailable) {
    console.log(`call set-up through the relay skipped: ${unavailable}`)
    return []
  }
  const server = await startServer({})
  const browser = await launchBrowser()
  const lab = await startNatLab(2)
  try {
    await lab.startTurn()
    const relayed = await lab.startServer('with relay', ['--turn-url', lab.turnUrl])
    const onLoopback = await signedInPhones(browser, server.origin, ['alice', 'bob'])
    const [aliceBrowser, bobBrowser] = await Promise.all([lab.launchBrowser(1), lab.launchBrowser(2)])
    const throughRelay = [
      ...(await signedInPhones(aliceBrowser, relayed.origin, ['alice'])),
      ...(await signedInPhones(bobBrowser, relayed.origin, ['bob'])),
    ]
    // Only the first phone of each pair, alice's, opens the chat; bob's takes the call from
    // wherever it stands.
    for (const [alice] of [onLoopback, throughRelay]) await openChat(alice, '鲍勃')
    // The first series is the relayed calls and becomes the value, the second is the baseline;
    // swapping the two would turn the comparison round.
    const times = await inTurn(
      CALLS,
      () => callSetup(throughRelay),
      () => callSetup(onLoopback),
    )
    const baselineName = 'the same call on loopback'
    return [
      {
        name: `private call set-up through the relay (tap → both see video), median of ${CALLS}`,
        unit: 'ms',
        value: median(times.first),
        baselineName,
        baseline: median(times.second),
      },
      {
        name: `private call set-up through the relay (tap → both see video), p95 of ${CALLS}`,
        unit: 'ms',
        value: quantile(times.first, 0.95),
        baselineName,
        baseline: quantile(times.second, 0.95),
      },
    ]
  } finally {
    await lab.close()
    await browser.close()
    await server.close()
  }
}
