// The one colour rule of every text avatar, in the app's pages and in the call pages alike.

export const HEAD_IMAGE_PALETTE = [
  '#7dd24b',
  '#c7515a',
  '#db68ef',
  '#15d29b',
  '#85029b',
  '#c9b455',
  '#fb2609',
  '#bda818',
  '#af0831',
  '#326eb6',
] as const

/** The text avatar's colour: the name's UTF-16 code units summed, modulo 10, into the palette. */
export function headImageColor(name: string): string {
  let sum = 0
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i)
  return HEAD_IMAGE_PALETTE[sum % HEAD_IMAGE_PALETTE.length]
}

/** The text avatar's character: the name's first one, upper case. */
export function headImageText(name: string): string {
  return name.charAt(0).toUpperCase()
}
