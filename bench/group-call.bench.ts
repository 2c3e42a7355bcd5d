// Group call with 4 participants in Chromium with fake media: from the last of the three invitees pressing
// "接听" until every page shows all its tiles connected (drawing the member; the call starts with the cameras
// off); against the 6 peer-connection pairs of the same mesh connected directly in one page, the runs
// taken in turn.
import type { Page } from 'playwright-core'

import { callFrame, directPairsScript, marksOf, medianAndP95, signedInPhones } from './callStage'
import { inTurn, type Figure } from './figure'
import { launchBrowser } from '../e2e/support/browser'
import { openChat } from '../e2e/support/chat'
import { startServer } from '../e2e/support/server'

const RUNS = Number(process.env.CALL_BENCH_RUNS ?? 10)
/**
 * The first user starts the call and the others are invited: `run` and `oneRun` split pages and
 * marks by this order.
 */
const USERS = ['alice', 'bob', 'carol', 'dave']
const INVITED = ['鲍勃', '卡罗尔', '戴夫']
const CALL_PAGE = '.page-layer[data-route="pages/chat/chat-group-video"]'
const WAIT = { timeout: 60_000 }

/**
 * Locators resolve only when used, so this can be built before the call page has opened.
 */
const screen = (page: Page) => page.frameLocator(`${CALL_PAGE} iframe`)

async function allConnected(page: Page): Promise<void> {
  // `nth` counts from zero: with 4 users a page has 3 remote tiles, and `nth(2)` exists only once
  // the third is connected.
  await screen(page)
    .locator(`[data-test=remote-tile][data-connected=true]`)
    .nth(USERS.length - 2)
    .waitFor(WAIT)
}

async function oneRun(alice: Page, invitees: Page[]): Promise<number> {
  const box = alice.locator('.page-layer[data-route="pages/chat/chat-box"]')
  // The same page serves every run, so the panel may still be open from the one before.
  if (!(await box.locator('[data-test=tools-panel]').isVisible()))
    await box.locator('[data-test=open-tools]').click()
  await box.locator('[data-tool="group-call"]').click()
  for (const name of INVITED) await alice.locator('[data-test=member-row]', { hasText: name }).click()
  await alice.locator('[data-test=member-ok]').click()
  const accepts = invitees.map((page) => screen(page).getByRole('button', { name: '接听', exact: true }))
  // All three must be ringing before the first click, or the wait for a slow invitation would
  // count as connecting time.
  await Promise.all(accepts.map((button) => button.waitFor(WAIT)))
  await Promise.all(accepts.map((button) => button.click()))
  await Promise.all([alice, ...invitees].map(allConnected))
  // Marks are read before anyone quits, because quitting removes the layer that holds the frame.
  const frames = await Promise.all([alice, ...invitees].map((page) => callFrame(page, CALL_PAGE)))
  const [starter, ...invited] = await Promise.all(frames.map(marksOf))
  const accepted = Math.max(...invited.map((marks) => marks.taps.accept))
  // Latest tile on any of the four pages less the latest accept: accepts at 100, 130 and 120 with
  // the last tile at 480 give 350. The marks must share one clock.
  const took = Math.max(...[starter, ...invited].flatMap((marks) => Object.values(marks.tiles))) - accepted
  for (const page of [alice, ...invitees]) {
    const quit = screen(page).getByRole('button', { name: '退出', exact: true })
    // `isVisible` answers at once, so a page whose button is already gone is passed over.
    if (await quit.isVisible()) await quit.click()
  }
  // A layer left over would match `CALL_PAGE` in the next run.
  await Promise.all(
    [alice, ...invitees].map((p) => p.locator(CALL_PAGE).waitFor({ state: 'detached', ...WAIT })),
  )
  return took
}

export async function run(): Promise<Figure[]> {
  const server = await startServer({})
  const browser = await launchBrowser()
  try {
    const [alice, ...invitees] = await signedInPhones(browser, server.origin, USERS)
    await openChat(alice, '周末爬山群')
    // Four participants make 4 × 3 / 2 = 6 pairs. The direct pairs start only after `oneRun` has
    // seen every call page detached.
    const { first: times, second: direct } = await inTurn(
      RUNS,
      () => oneRun(alice, invitees),
      async () => (await alice.evaluate(directPairsScript(6, 'connected'))) as number,
    )
    return medianAndP95(
      'group call of 4, accept → all tiles connected',
      { value: times, baseline: direct },
      '6 peer-connection pairs in one page',
    )
  } finally {
    await browser.close()
    await server.close()
  }
}
