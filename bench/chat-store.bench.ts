// Conversation store: live inserts with their saves, the offline pull, the cold start and the memory held.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'

import { withAppModule } from './appModule'
import type { Figure } from './figure'

/**
 * Runs the store scenarios in sequence and turns each value and baseline pair into a figure. The
 * scenarios module is imported here for its types only; the running code comes through
 * withAppModule, which hands it to the callback. Scenarios that need a collected heap receive the
 * collector as an argument.
 */
type Scenarios = typeof import('./chatStoreScenarios')

/**
 * Setting the flag at run time does not add gc to the global object that already exists, so the
 * function is taken from a context created afterwards.
 */
function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc')
  const gc = runInNewContext('gc') as () => void
  return () => {
    gc()
    gc()
  }
}

export function run(): Promise<Figure[]> {
  // The loader closes once this callback settles, so all scenarios are awaited inside it.
  return withAppModule<Scenarios, Figure[]>('/bench/chatStoreScenarios.ts', async (s) => {
    // A tenth of the default message count, with the result dropped, so the measured run does not
    // start on cold code.
    s.live(2000, 200) // warm-up
    const live = s.live()
    const liveFull = s.liveIntoFull()
    const gc = collectGarbage()
    const pull = s.offlinePull(gc)
    const afterLaunch = await s.pullAfterLaunch(gc)
    const cold = await s.coldStart()
    const memory = s.memory(gc)
    return [
      {
        name: 'live: 20000 inserts with every save',
        unit: 'ms',
        value: live.value,
        baselineName: 'serialising each written hot part once',
        baseline: live.baseline,
      },
      {
        name: 'live into full conversations: 20000 inserts into 40 holding 500 messages, with every save',
        unit: 'ms',
        value: liveFull.value,
        baselineName: 'serialising each written hot part once',
        baseline: liveFull.baseline,
      },
      {
        name: 'offline pull: 20000 inserts while loading + refreshChats (median of 5)',
        unit: 'ms',
        value: pull.value,
        baselineName: 'one JSON serialisation of the final conversations',
        baseline: pull.baseline,
      },
      {
        name: 'first pull after a launch: 2000 messages into 20 of 300 saved conversations + refreshChats',
        unit: 'ms',
        value: afterLaunch.value,
        baselineName: 'one JSON serialisation of the 20 conversations that changed',
        baseline: afterLaunch.baseline,
      },
      {
        name: 'cold start: loadChat of 300 × 500 entries',
        unit: 'ms',
        value: cold.value,
        baselineName: 'parsing the same stored texts',
        baseline: cold.baseline,
      },
      {
        name: 'memory: heap per message held (100000)',
        unit: 'bytes',
        value: memory.value,
        baselineName: 'plain JSON-parsed records',
        baseline: memory.baseline,
      },
    ]
  })
}
