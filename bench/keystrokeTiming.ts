// What the search benches share: the searches as a user types them, one keystroke at a time, and the
// time each keystroke takes.

/** The searches as typed, one keystroke at a time. */
export const KEYSTROKES = [
  '周',
  '周末',
  '周末爬',
  '周末爬山',
  'r',
  're',
  'rep',
  'repo',
  'repor',
  'report',
  'xyz',
]

/** Words the benches' messages are made of, escaped as the sender stores them. */
export const WORDS = [
  '今天',
  '明天',
  '吃饭',
  '开会',
  'Report',
  'meeting',
  '好的',
  '收到',
  '周末',
  '天气',
  '#微笑;',
  '&lt;b&gt;',
]

function medianMs(run: () => void, rounds: number): number {
  const times: number[] = []
  for (let round = 0; round < rounds; round++) {
    const start = performance.now()
    run()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** Median time of one keystroke over `rounds` runs, averaged over the keystrokes. */
export function perKeystroke(search: (text: string) => unknown, rounds: number): number {
  let total = 0
  for (const text of KEYSTROKES) total += medianMs(() => search(text), rounds)
  return total / KEYSTROKES.length
}
