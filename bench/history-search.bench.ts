// The history search: one keystroke over a 5000-message conversation, as the page runs it (over the store's
// reactive records) and over plain records, against a plain lower-case `includes` scan of the same texts.
import { withAppModule } from './appModule'
import type { Figure } from './figure'

type Scenarios = typeof import('./historySearchScenarios')

const FRAME_MS = 1000 / 60

export function run(): Promise<Figure[]> {
  return withAppModule<Scenarios, Figure[]>('/bench/historySearchScenarios.ts', (s) => {
    const { page, plain, baseline } = s.measure()
    const baselineName = `plain includes scan of the ${s.MESSAGES} texts`
    const keystroke = `history search: one keystroke over ${s.MESSAGES}`
    return [
      { name: `${keystroke} stored messages`, unit: 'ms', value: page, baselineName, baseline },
      {
        name: `${keystroke} stored messages`,
        unit: 'ms',
        value: page,
        baselineName: 'one frame at 60 Hz',
        baseline: FRAME_MS,
      },
      { name: `${keystroke} plain records`, unit: 'ms', value: plain, baselineName, baseline },
    ]
  })
}
