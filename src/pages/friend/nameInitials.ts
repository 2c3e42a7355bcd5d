// The first letter of a name's spelling without a dictionary: the browser's pinyin collation orders Chinese
// characters by their reading, so a character's initial is that of the last letter boundary at or before
// it. A few surnames are read otherwise as the first character of a name; a small table has them.

/** Letters that begin a reading, and the first character read with each, in pinyin order. */
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'
const BOUNDARIES = '吖丷偲咑讹乏旮哈讥咔垃呣拏噢妑七呥仨他屲希丫帀'

/** Surnames whose reading as a family name starts with another letter than the character's usual one. */
export const SURNAME_INITIALS: Readonly<Record<string, string>> = {
  曾: 'Z',
  单: 'S',
  解: 'X',
  区: 'O',
  仇: 'Q',
  查: 'Z',
  翟: 'Z',
  乐: 'Y',
  覃: 'Q',
  尉: 'Y',
  秘: 'B',
  种: 'C',
  召: 'S',
  重: 'C',
  繁: 'P',
  折: 'S',
  句: 'G',
  隗: 'W',
}

const HAN = /^\p{Script=Han}$/u
const LATIN = /^[A-Za-z]$/

let collator: Intl.Collator | undefined
function pinyinOrder(): Intl.Collator {
  collator ??= new Intl.Collator('zh-u-co-pinyin')
  return collator
}

// Names share most of their characters: each is looked up in the collation once.
const letters = new Map<string, string | undefined>()

/** "A".."Z" for a Chinese character or a Latin letter (accents ignored), else undefined. */
export function letterOf(char: string, asSurname = false): string | undefined {
  if (asSurname && SURNAME_INITIALS[char]) return SURNAME_INITIALS[char]
  if (!letters.has(char)) letters.set(char, readLetter(char))
  return letters.get(char)
}

function readLetter(char: string): string | undefined {
  const plain = char.normalize('NFD').replace(/\p{Diacritic}/gu, '')
  if (LATIN.test(plain)) return plain.toUpperCase()
  if (!HAN.test(char)) return undefined
  const order = pinyinOrder()
  let letter: string | undefined
  for (let i = 0; i < BOUNDARIES.length; i++) {
    if (order.compare(char, BOUNDARIES[i]) < 0) break
    letter = LETTERS[i]
  }
  return letter
}

/** The initials of a name's characters, lower case ("鲍勃" → "bb"); characters without one are left out. */
export function initialsOf(name: string): string {
  return Array.from(name.trim())
    .map((char, i) => letterOf(char, i === 0)?.toLowerCase() ?? '')
    .join('')
}

/** Compares names in pinyin order. */
export function comparePinyin(a: string, b: string): number {
  return pinyinOrder().compare(a, b)
}
