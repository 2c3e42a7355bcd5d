import { randomBytes } from 'node:crypto'

/** The name an upload is stored and served under: 32 random hex digits and the original's extension. */
export const FILE_NAME_PATTERN = /^[a-f0-9]{32}(\.[a-z0-9]{1,8})?$/

/** A new random name for an upload with this extension (none when empty). */
export const newFileName = (ext: string) => randomBytes(16).toString('hex') + (ext ? `.${ext}` : '')
