// The search from the conversation list: one keystroke over 100 000 messages in 200 conversations, as the
// list runs it (the index brought in line, then searched), also right after a message has arrived, against
// one frame at 60 Hz and against a plain lower-case `includes` scan of the same texts.
import { withAppModule } from './appModule'
import type { Figure } from './figure'

type Scenarios = typeof import('./chatSearchScenarios')

const FRAME_MS = 1000 / 60
const FRAME = 'one frame at 60 Hz'

export function run(): Promise<Figure[]> {
  return withAppModule<Scenarios, Figure[]>('/bench/chatSearchScenarios.ts', (s) => {
    const { keystroke, afterArrival, build, baseline } = s.measure()
    const scan = `plain includes scan of the ${s.MESSAGES} texts`
    const name = `search across chats: one keystroke over ${s.MESSAGES} messages`
    return [
      { name, unit: 'ms', value: keystroke, baselineName: FRAME, baseline: FRAME_MS },
      { name, unit: 'ms', value: keystroke, baselineName: scan, baseline },
      {
        name: `${name}, after a new message`,
        unit: 'ms',
        value: afterArrival,
        baselineName: FRAME,
        baseline: FRAME_MS,
      },
      {
        name: `search across chats: building the whole index of ${s.MESSAGES} messages (the list builds it in slices, off the first screen)`,
        unit: 'ms',
        value: build,
        baselineName: scan,
        baseline,
      },
    ]
  })
}
