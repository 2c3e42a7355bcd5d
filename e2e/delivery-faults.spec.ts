// Nothing lost, nothing doubled: alice's phone behind our TCP proxy, whose cuts of all traffic and of the
// channel alone come while messages flow both ways. The full run (100 cuts) is `npm run bench`.
import { describe, expect, it } from 'vitest'

import { CI_FAULT_PLAN, runFaultScenario } from './support/faultScenario'

describe('delivery under network faults', () => {
  it('loses nothing, doubles nothing and keeps the order, before and after a reload, never signing out', async () => {
    const report = await runFaultScenario(CI_FAULT_PLAN)
    for (const counts of [report.beforeReload, report.afterReload]) {
      for (const [stream, count] of Object.entries(counts)) {
        expect({ stream, ...count }).toEqual({
          stream,
          expected: count.expected,
          held: count.expected,
          lost: 0,
          doubled: 0,
          outOfOrder: 0,
        })
      }
    }
    expect(report.server).toEqual({
      expected: CI_FAULT_PLAN.sentFromEditor,
      stored: CI_FAULT_PLAN.sentFromEditor,
      doubled: 0,
    })
    expect(report.signedOut).toBe(false)
    expect(report.resets.all + report.resets.channel).toBeGreaterThan(0)
  }, 400_000)
})
