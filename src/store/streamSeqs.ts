// The numbered streams of records the server sends this user: his private records (each carries its
// number in the sender's and in the receiver's stream) and each group's records. A pushed record whose
// number skips ahead of what came in means one went missing on the way: the incoming path holds it and
// pulls before the record may raise a pull mark (`app/incoming.ts`).
import type { ChatType, Message } from '@/common/api/records'

/** One stream: the last number with nothing missing before it, and numbers that came ahead of a hole. */
export class StreamSeq {
  private last: number | undefined
  /** The id of the record numbered `last`: a pull from it fetches whatever is missing after it. */
  private lastId = 0
  private readonly ahead = new Map<number, number>()

  note(seq: number, id: number): void {
    if (this.last === undefined) {
      this.last = seq
      this.lastId = id
      return
    }
    if (seq <= this.last) return
    if (seq > this.last + 1) {
      this.ahead.set(seq, id)
      return
    }
    this.last = seq
    this.lastId = id
    for (let next = this.ahead.get(this.last + 1); next !== undefined; next = this.ahead.get(this.last + 1)) {
      this.ahead.delete(++this.last)
      this.lastId = next
    }
  }

  /**
   * Whether a record numbered `seq` may come after a hole. A stream not seen yet this session (a group
   * quiet since the start) cannot tell: a record not its first is checked by a pull too.
   */
  skipsAhead(seq: number): boolean {
    return this.last === undefined ? seq > 1 : seq > this.last + 1
  }

  /** The id above which a pull finds what is missing; unknown for a stream not seen yet. */
  get pullFrom(): number | undefined {
    return this.last === undefined ? undefined : this.lastId
  }

  /** After a pull: what is still missing is not there to fetch (a group left meanwhile), so the stream goes on. */
  settle(): void {
    for (const [seq, id] of this.ahead)
      if (this.last === undefined || seq > this.last) {
        this.last = seq
        this.lastId = id
      }
    this.ahead.clear()
  }
}

const asSeq = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined)

/** The user's private stream and one stream per group. */
export class Streams {
  private readonly own = new StreamSeq()
  private readonly groups = new Map<number, StreamSeq>()

  /** The stream of a record and its number in it; none for unnumbered records (events, older servers). */
  locate(
    type: ChatType,
    m: Partial<Message>,
    selfId: number,
  ): { stream: StreamSeq; seq: number; id: number } | undefined {
    const id = typeof m.id === 'number' ? m.id : 0
    if (type === 'PRIVATE') {
      const seq = asSeq(m.sendId === selfId ? m.sendSeq : m.recvSeq)
      return seq === undefined ? undefined : { stream: this.own, seq, id }
    }
    if (type !== 'GROUP' || typeof m.groupId !== 'number') return undefined
    const seq = asSeq(m.seq)
    if (seq === undefined) return undefined
    let stream = this.groups.get(m.groupId)
    if (!stream) this.groups.set(m.groupId, (stream = new StreamSeq()))
    return { stream, seq, id }
  }

  settle(): void {
    this.own.settle()
    for (const stream of this.groups.values()) stream.settle()
  }
}
