import { describe, expect, it } from 'vitest'

import { StreamSeq, Streams } from './streamSeqs'

/** A stream fed the numbers in order (each record's id ten times its number). */
function fed(seqs: number[]): StreamSeq {
  const stream = new StreamSeq()
  for (const seq of seqs) stream.note(seq, seq * 10)
  return stream
}

describe('a numbered stream', () => {
  it.each([
    // a stream not seen yet this session: its first record is whole, a later one is checked by a pull
    { seen: [], next: 1, skips: false, from: undefined },
    { seen: [], next: 9, skips: true, from: undefined },
    { seen: [4], next: 5, skips: false, from: 40 },
    { seen: [4], next: 6, skips: true, from: 40 },
    { seen: [4, 5, 5, 3], next: 7, skips: true, from: 50 },
    // An own send answered before the push of the record between them.
    { seen: [4, 6], next: 7, skips: true, from: 40 },
    { seen: [4, 6, 5], next: 7, skips: false, from: 60 },
  ])('after $seen, $next skips ahead: $skips (pull from id $from)', ({ seen, next, skips, from }) => {
    const stream = fed(seen)
    expect(stream.skipsAhead(next)).toBe(skips)
    expect(stream.pullFrom).toBe(from)
  })

  it('goes on past a hole a pull could not fill', () => {
    const stream = fed([4, 7])
    stream.settle()
    expect(stream.skipsAhead(8)).toBe(false)
    expect(stream.pullFrom).toBe(70)
  })
})

describe('the streams of a user', () => {
  const streams = new Streams()
  it.each([
    {
      what: 'an own private record: the sender’s number',
      m: { sendId: 1, recvId: 2, sendSeq: 3, recvSeq: 8 },
      seq: 3,
    },
    {
      what: 'a received private record: the receiver’s number',
      m: { sendId: 2, recvId: 1, sendSeq: 8, recvSeq: 4 },
      seq: 4,
    },
    { what: 'a group record', type: 'GROUP' as const, m: { groupId: 5, seq: 2 }, seq: 2 },
    { what: 'an event without a number', m: { sendId: 2, recvId: 1 }, seq: undefined },
    { what: 'a number that is no count', m: { sendId: 2, recvId: 1, recvSeq: -1 }, seq: undefined },
  ])('$what', ({ m, type, seq }) => {
    expect(streams.locate(type ?? 'PRIVATE', { type: 0, content: '', ...m }, 1)?.seq).toBe(seq)
  })
})
