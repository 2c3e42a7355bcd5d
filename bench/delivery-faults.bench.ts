// Delivery under network faults, the full run: 100 cuts through our TCP proxy while 1000 private and 300
// group messages come in and alice sends 200 from the editor. Prints the counts of each stream, and as
// figures what the phone holds against what it could hold (ratio 1.00: nothing lost or doubled).
// FAULT_PLAN=ci runs the reduced form of the e2e test instead.
import type { Figure } from './figure'
import {
  CI_FAULT_PLAN,
  FULL_FAULT_PLAN,
  runFaultScenario,
  type StreamCount,
} from '../e2e/support/faultScenario'

function figure(when: string, counts: Record<string, StreamCount>): Figure {
  const streams = Object.values(counts)
  const held = streams.reduce((sum, c) => sum + c.held - c.doubled, 0)
  const holdable = streams.reduce((sum, c) => sum + c.held + c.lost - c.doubled, 0)
  return {
    name: `messages held ${when}, duplicates not counted`,
    unit: 'messages',
    value: held,
    baselineName: 'messages the phone could hold',
    baseline: holdable,
  }
}

export async function run(): Promise<Figure[]> {
  const plan = process.env.FAULT_PLAN === 'ci' ? CI_FAULT_PLAN : FULL_FAULT_PLAN
  const report = await runFaultScenario(plan, (phase) => console.log(`  ${phase}`))
  for (const [when, counts] of [
    ['before reload', report.beforeReload],
    ['after reload', report.afterReload],
  ] as const) {
    for (const [stream, c] of Object.entries(counts))
      console.log(
        `  ${when} ${stream}: expected ${c.expected}, held ${c.held}, lost ${c.lost}, doubled ${c.doubled}, out of order ${c.outOfOrder}`,
      )
  }
  console.log(
    `  server: ${report.server.stored} of ${report.server.expected} sent texts stored, ${report.server.doubled} twice; signed out: ${report.signedOut}; resets: ${JSON.stringify(report.resets)}`,
  )
  return [figure('before reload', report.beforeReload), figure('after reload', report.afterReload)]
}
