import type { MenuPlacement } from './types'

/**
 * Places the menu beside the touch point (x, y) so that it opens towards the larger part of the window:
 * above the finger in the lower half, to its left in the right half.
 */
export function menuPlacement(x: number, y: number, width: number, height: number): MenuPlacement {
  const placement: MenuPlacement = {}
  if (y > height / 2) placement.bottom = height - y + 10
  else placement.top = y
  if (x > width / 2) placement.right = width - x
  else placement.left = x
  return placement
}

/** The placement as an inline style. */
export function placementStyle(placement: MenuPlacement): Record<string, string> {
  const style: Record<string, string> = {}
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    const value = placement[side]
    if (value !== undefined) style[side] = `${value}px`
  }
  return style
}
