/*
 * Builds small WebRTC stats reports and checks what is read from them, then feeds two successive
 * readings to the quality meter. The counters are running totals, so the meter has to judge the
 * difference between readings.
 */
import { describe, expect, it } from 'vitest'

import { QualityMeter, readCallStats } from './callQuality'

/** A stats report as `getStats()` gives it: entries by id. */
function report(...stats: Record<string, unknown>[]): Map<string, unknown> {
  return new Map(stats.map((s) => [s.id as string, s]))
}

/**
 * P1 is a decoy: it comes first and is host to host, but the transport selects P2, so a reader
 * that took the first pair would report the wrong type. The audio entry's loss of -1 would turn a
 * total of 10 into 9 if it were not counted as zero.
 */
function callReport(local: string, remote: string, rtt?: number, inbound = { received: 0, lost: 0 }) {
  return report(
    { id: 'T1', type: 'transport', selectedCandidatePairId: 'P2' },
    { id: 'P1', type: 'candidate-pair', localCandidateId: 'L0', remoteCandidateId: 'R0' },
    {
      id: 'P2',
      type: 'candidate-pair',
      localCandidateId: 'L1',
      remoteCandidateId: 'R1',
      currentRoundTripTime: rtt,
    },
    { id: 'L0', type: 'local-candidate', candidateType: 'host' },
    { id: 'R0', type: 'remote-candidate', candidateType: 'host' },
    { id: 'L1', type: 'local-candidate', candidateType: local },
    { id: 'R1', type: 'remote-candidate', candidateType: remote },
    {
      id: 'I1',
      type: 'inbound-rtp',
      kind: 'video',
      packetsReceived: inbound.received,
      packetsLost: inbound.lost,
    },
    { id: 'I2', type: 'inbound-rtp', kind: 'audio', packetsReceived: 0, packetsLost: -1 },
  )
}

describe('call stats', () => {
  // A relay at either end makes the pair a relay; otherwise a reflexive candidate of either kind
  // gives srflx, and host needs both ends to be host.
  it.each([
    ['host', 'host', 'host'],
    ['srflx', 'host', 'srflx'],
    ['host', 'prflx', 'srflx'],
    ['relay', 'prflx', 'relay'],
    ['host', 'relay', 'relay'],
  ])('the selected pair %s → %s is %s', (local, remote, type) => {
    expect(readCallStats(callReport(local, remote)).pairType).toBe(type)
  })

  it('reads the selected pair’s round trip and the inbound totals (a negative loss counts as none)', () => {
    expect(readCallStats(callReport('host', 'host', 0.123, { received: 90, lost: 10 }))).toEqual({
      rttMs: 123,
      pairType: 'host',
      packetsReceived: 90,
      packetsLost: 10,
    })
  })

  it('a report before any pair is chosen has no pair type', () => {
    expect(readCallStats(report({ id: 'T1', type: 'transport' }))).toEqual({
      packetsReceived: 0,
      packetsLost: 0,
    })
  })
})

describe('quality meter', () => {
  // The pairs are received and lost totals at the two readings. In the third row 94 more arrived
  // and 6 more were lost, 6 of 100; in the last the loss total stays at 50, so the newest interval
  // lost nothing.
  it.each([
    ['a fast, clean second', 120, [100, 0], [200, 3], false],
    ['a round trip past 400 ms', 401, [100, 0], [200, 0], true],
    ['6 % of the last second lost', 50, [100, 0], [194, 6], true],
    ['loss long past, a clean last second', 50, [100, 50], [200, 50], false],
  ])('%s: poor is %s', (_, rtt, [received0, lost0], [received1, lost1], poor) => {
    const meter = new QualityMeter()
    // The first reading only supplies the baseline; the verdict under test is the second one's.
    meter.update(readCallStats(callReport('relay', 'host', 0.05, { received: received0, lost: lost0 })))
    const judged = meter.update(
      readCallStats(callReport('relay', 'host', rtt / 1000, { received: received1, lost: lost1 })),
    )
    expect(judged).toBe(poor)
    expect(meter.pairType).toBe('relay')
  })
})
