/** One entry of a dictionary: `val` is what the server stores, `name` what the user reads. */
export interface DictEntry {
  key: string
  name: string
  val: number
}

/** Reasons offered by the complaint page; the chosen entry's `val` is sent as the complaint `type`. */
export const COMPLAINT_TYPE: readonly DictEntry[] = Object.freeze([
  { key: 'PORN', name: '色情低俗', val: 1 },
  { key: 'ILLEGAL', name: '违法犯罪', val: 2 },
  { key: 'FRAUD', name: '诈骗', val: 3 },
  { key: 'HARASSMENT', name: '骚扰', val: 4 },
  { key: 'INFRINGEMENT', name: '侵权', val: 5 },
  { key: 'POLITICAL', name: '政治敏感', val: 6 },
  { key: 'OTHER', name: '其他', val: 7 },
])

/** The name of the entry whose `val` equals the code (compared loosely: 3 and "3" match), else the fallback. */
export function covertToName(
  dict: readonly DictEntry[],
  code: number | string | null | undefined,
  fallback = '',
): string {
  if (code === null || code === undefined || code === '') return fallback
  const entry = dict.find((item) => String(item.val) === String(code))
  return entry ? entry.name : fallback
}

export const $dict = { COMPLAINT_TYPE, covertToName } as const
