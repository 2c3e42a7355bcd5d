/*
 * Checks that building a text's content and taking it apart again for the editor are inverse
 * steps. Each case goes from pieces to text to content, back to pieces, and then to content once
 * more; both the pieces and the second content must equal the first ones.
 */
import { describe, expect, it } from 'vitest'

import type { GroupMember } from '@/common/api'

import { buildTextContent, piecesToText, type EditorPiece } from './buildText'
import { recalledPieces } from './reEdit'

const BOB = 8
const members: GroupMember[] = [{ userId: BOB, showNickName: '鲍勃', headImage: '' }]

/** What the editor reads back: the pieces and its closing line break. */
const asRead = (pieces: EditorPiece[]): EditorPiece[] => [...pieces, { text: '\n' }]

describe('a recalled text back in the editor', () => {
  // The numbers are the mentioned user ids, with -1 for everyone. Mentions are taken off only at
  // the end of the content, so the one typed at the front has to survive as text.
  it.each<[string, EditorPiece[], number[], boolean]>([
    ['plain text', [{ text: '周末见' }], [], false],
    ['emoji among the text', [{ text: '好' }, { emoji: '微笑' }, { text: '的' }], [], false],
    ['text that looked like markup', [{ text: '<b>x</b> & "y"' }], [], false],
    ['a receipt', [{ text: '收到请回' }], [], true],
    ['mentions appended', [{ text: '吃饭' }], [BOB, -1], false],
    ['a mention typed where it stands', [{ text: '@鲍勃 吃饭' }], [BOB], false],
    ['mentions alone', [], [-1], false],
  ])('gives back %s as it was written, sent again alike', (_, pieces, atUserIds, receipt) => {
    const text = piecesToText(asRead(pieces))
    const content = buildTextContent({ text, isReceipt: receipt, atUserIds, members })
    const restored = recalledPieces({ content, atUserIds, receipt }, members)
    expect(restored).toEqual(pieces)
    // Building from the restored pieces shows that a receipt prefix or an appended mention does
    // not pile up when a recalled text is sent again.
    const again = buildTextContent({
      text: piecesToText(asRead(restored)),
      isReceipt: receipt,
      atUserIds,
      members,
    })
    expect(again).toBe(content)
  })
})
