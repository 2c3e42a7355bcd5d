// Copies the 57 emoji pictures from the installed @twemoji/svg package into public/static/emoji/
// as 0.svg … 56.svg, in the order of src/common/emojiSet.json (name and code point of each).
// Graphics: Twemoji by Twitter, Inc. and other contributors (maintained by jdecked), CC-BY 4.0.
// Run: node scripts/copy-emoji.mjs
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const source = join(root, 'node_modules', '@twemoji', 'svg')
const target = join(root, 'public', 'static', 'emoji')
const emojiSet = JSON.parse(readFileSync(join(root, 'src', 'common', 'emojiSet.json'), 'utf8'))

mkdirSync(target, { recursive: true })
emojiSet.forEach(({ name, codepoint }, index) => {
  const file = join(source, `${codepoint}.svg`)
  if (!existsSync(file)) throw new Error(`${name}: ${file} is missing`)
  copyFileSync(file, join(target, `${index}.svg`))
})
console.log(`copied ${emojiSet.length} emoji pictures to ${target}`)
