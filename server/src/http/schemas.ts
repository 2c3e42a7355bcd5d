import { Type } from '@sinclair/typebox'

import { FILE_NAME_PATTERN } from '../uploads/fileNames'

// Control characters, zero-width characters and the marks that turn the direction of text around: a name
// holding them can pass for another name or hide what follows it.
const HIDDEN = '\\u0000-\\u001f\\u007f-\\u009f\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u2069\\ufeff'

/** A name or other short text shown as it is: no control, invisible or direction-changing characters. */
export const Name = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: `^[^${HIDDEN}]*$` })

/** An address of a file uploaded here ("/files/…"), or empty. */
export const FILE_URL_PATTERN = `^(/files/${FILE_NAME_PATTERN.source.slice(1, -1)})?$`
export const FileUrl = Type.String({ maxLength: 64, pattern: FILE_URL_PATTERN })

/** `{ id }`: the id of a record, in the address or the query. */
export const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) })
