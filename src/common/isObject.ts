/** Whether outside input is a record with fields (not null, not an array) before its fields are read. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}
