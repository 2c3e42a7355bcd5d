/** The address with its origin replaced by `target` (path, query and hash kept); unchanged without one. */
export function retarget(url: string, target: string | undefined): string {
  if (!target) return url
  const original = new URL(url, globalThis.location?.href)
  const moved = new URL(original.pathname + original.search + original.hash, target)
  return moved.href
}
