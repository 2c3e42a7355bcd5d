/** One benchmark result: the measured figure beside a baseline measured in the same run. */
export interface Figure {
  name: string
  unit: string
  value: number
  baselineName: string
  baseline: number
}

/** A benchmark module exports `run`, which measures and returns its figures. */
export type Bench = () => Promise<Figure[]>

export function formatFigure(f: Figure): string {
  const ratio = f.baseline === 0 ? NaN : f.value / f.baseline
  const n = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : x.toPrecision(3))
  return `${f.name}: ${n(f.value)} ${f.unit} | baseline (${f.baselineName}): ${n(f.baseline)} ${f.unit} | ratio ${ratio.toFixed(2)}`
}
