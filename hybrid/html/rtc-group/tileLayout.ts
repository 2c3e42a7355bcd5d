export interface TileSizes {
  vw: number
  vh: number
  leaderVw: number
  leaderVh: number
}

export const START_SIZES: TileSizes = { vw: 150, vh: 150, leaderVw: 600, leaderVh: 600 }

/**
 * Tile sizes for a window of W × H and n participants: the bars take 520 units of a layout 750 wide;
 * below `maxChannel` the invite tile takes a cell. Leader mode: tiles of a third of the width and one
 * enlarged tile; grid mode: as square a grid as fits. Heights are capped at 1.2 × the width.
 */
export function tileSizes(
  width: number,
  height: number,
  participants: number,
  maxChannel: number,
  hasLeader: boolean,
  current: TileSizes = START_SIZES,
): TileSizes {
  if (!width || !height || !participants) return current
  const h = height - (520 * width) / 750
  const cells = participants < maxChannel ? participants + 1 : participants
  if (hasLeader) {
    const small = width / 3
    return { vw: small, vh: small, leaderVw: width, leaderVh: Math.min(h - small, 1.2 * width) }
  }
  const columns = Math.ceil(Math.sqrt(cells))
  const rows = Math.ceil(cells / columns)
  const vw = width / columns
  return { ...current, vw, vh: Math.min(h / rows, 1.2 * vw) }
}
