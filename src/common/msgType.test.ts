/*
 * Checks that the type families never share one of the sampled codes and that the gaps between
 * their ranges belong to no family. It also checks the named codes against those ranges, and the
 * order of the delivery states.
 */
import { describe, expect, it } from 'vitest'

import { MESSAGE_STATUS, MESSAGE_TYPE } from './enums'
import { $msgType } from './msgType'

type Family = keyof typeof $msgType | 'none'

/**
 * Asks every predicate, so a code claimed by two families yields two names and fails the
 * one-element comparison.
 */
function familiesOf(code: number): Family[] {
  const found = (Object.keys($msgType) as (keyof typeof $msgType)[]).filter((name) => $msgType[name](code))
  return found.length ? found : ['none']
}

describe('$msgType', () => {
  // The codes sit on the range edges, where upper bounds are exclusive: 9 is still normal, 10 is
  // already status. NaN fails every comparison, hence 'none'.
  it.each<[number, Family]>([
    [0, 'isNormal'],
    [7, 'isNormal'],
    [9, 'isNormal'],
    [10, 'isStatus'],
    [13, 'isStatus'],
    [19, 'isStatus'],
    [20, 'isTip'],
    [29, 'isTip'],
    [30, 'none'],
    [39, 'none'],
    [40, 'isAction'],
    [49, 'isAction'],
    [50, 'none'],
    [53, 'none'],
    [70, 'none'],
    [93, 'none'],
    [99, 'none'],
    [100, 'isRtcPrivate'],
    [199, 'isRtcPrivate'],
    [200, 'isRtcGroup'],
    [299, 'isRtcGroup'],
    [300, 'none'],
    [-1, 'none'],
    [Number.NaN, 'none'],
  ])('code %d belongs to %s alone', (code, family) => {
    expect(familiesOf(code)).toEqual([family])
  })

  it('sorts every named code into the family its range says', () => {
    const { RECALL, READED, RECEIPT, DELETE, LOADING, TIP_TIME, TIP_TEXT } = MESSAGE_TYPE
    expect([RECALL, READED, RECEIPT, DELETE].every($msgType.isStatus)).toBe(true)
    expect([TIP_TIME, TIP_TEXT].every($msgType.isTip)).toBe(true)
    expect(familiesOf(LOADING)).toEqual(['none'])
    const events = Object.values(MESSAGE_TYPE).filter((code) => code >= 50 && code <= 93)
    // An empty list would satisfy the next check without testing anything.
    expect(events.length).toBeGreaterThan(0)
    expect(events.every((code) => familiesOf(code)[0] === 'none')).toBe(true)
  })

  it('keeps the delivery states in the order "not yet recalled or read" relies on', () => {
    expect(
      MESSAGE_STATUS.UNSEND < MESSAGE_STATUS.RECALL && MESSAGE_STATUS.SENDED < MESSAGE_STATUS.RECALL,
    ).toBe(true)
    expect(MESSAGE_STATUS.READED).toBeGreaterThan(MESSAGE_STATUS.RECALL)
  })
})
