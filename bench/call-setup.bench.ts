// Private call set-up in Chromium with fake media: alice presses video call in the chat box, bob's app
// accepts as soon as it rings, until ICE is connected on both sides; against two peer connections
// connected directly in one page.
import type { Page } from 'playwright-core'

import { directPairsScript, median, quantile, signedInPhones } from './callStage'
import type { Figure } from './figure'
import { launchBrowser } from '../e2e/support/browser'
import { openChat } from '../e2e/support/chat'
import { startServer } from '../e2e/support/server'

const CALLS = 10
const CALL_PAGE = '.page-layer[data-route="pages/chat/chat-private-video"]'

async function connected(page: Page): Promise<void> {
  await page
    .frameLocator(`${CALL_PAGE} iframe`)
    .locator('main[data-ice="connected"], main[data-ice="completed"]')
    .waitFor({ timeout: 30_000 })
}

async function callSetups(alice: Page, bob: Page): Promise<number[]> {
  const times: number[] = []
  const box = alice.locator('.page-layer[data-route="pages/chat/chat-box"]')
  for (let i = 0; i < CALLS; i++) {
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

export async function run(): Promise<Figure[]> {
  const server = await startServer({})
  const browser = await launchBrowser()
  try {
    const [alice, bob] = await signedInPhones(browser, server.origin, ['alice', 'bob'])
    await openChat(alice, '鲍勃')
    const viaApp = await callSetups(alice, bob)
    const direct = (await alice.evaluate(directPairsScript(1, CALLS))) as number[]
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
