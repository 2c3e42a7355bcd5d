/** How the selected candidate pair goes: straight between hosts, through a NAT's mapping, or through the relay. */
export type PairType = 'host' | 'srflx' | 'relay'

/** A round trip longer than this, or a larger share of packets lost, marks the call's quality as poor. */
export const POOR_RTT_MS = 400
export const POOR_LOSS = 0.05

/** What one `getStats()` report says of the call. */
export interface CallStats {
  /** The selected pair's current round trip, when measured. */
  rttMs?: number
  pairType?: PairType
  /** Inbound RTP totals of every stream. */
  packetsReceived: number
  packetsLost: number
}

type Stat = Record<string, unknown> & { type: string; id: string }

/** A pair through the relay on either end is relayed; one through a mapping on either end is reflexive. */
function pairTypeOf(local: unknown, remote: unknown): PairType {
  const types = [local, remote]
  if (types.includes('relay')) return 'relay'
  if (types.includes('srflx') || types.includes('prflx')) return 'srflx'
  return 'host'
}

function selectedPair(byId: Map<string, Stat>): Stat | undefined {
  for (const stat of byId.values()) {
    if (stat.type !== 'transport' || typeof stat.selectedCandidatePairId !== 'string') continue
    const pair = byId.get(stat.selectedCandidatePairId)
    if (pair) return pair
  }
  // Without a transport entry: the nominated pair that carries the call.
  return [...byId.values()].find(
    (s) => s.type === 'candidate-pair' && s.nominated === true && s.state === 'succeeded',
  )
}

export function readCallStats(report: RTCStatsReport | Map<string, unknown>): CallStats {
  const byId = new Map<string, Stat>()
  report.forEach((value: unknown) => {
    const stat = value as Stat
    byId.set(stat.id, stat)
  })
  const stats: CallStats = { packetsReceived: 0, packetsLost: 0 }
  for (const stat of byId.values()) {
    if (stat.type !== 'inbound-rtp') continue
    stats.packetsReceived += Number(stat.packetsReceived) || 0
    stats.packetsLost += Math.max(0, Number(stat.packetsLost) || 0)
  }
  const pair = selectedPair(byId)
  if (!pair) return stats
  if (typeof pair.currentRoundTripTime === 'number') stats.rttMs = pair.currentRoundTripTime * 1000
  const local = byId.get(String(pair.localCandidateId))
  const remote = byId.get(String(pair.remoteCandidateId))
  if (local || remote) stats.pairType = pairTypeOf(local?.candidateType, remote?.candidateType)
  return stats
}

/**
 * Judges the call from one report to the next: poor when the round trip passes 400 ms or more than 5 %
 * of the packets due since the last report were lost.
 */
export class QualityMeter {
  poor = false
  pairType?: PairType
  private last?: CallStats

  update(stats: CallStats): boolean {
    const last = this.last
    this.last = stats
    if (stats.pairType) this.pairType = stats.pairType
    const lost = stats.packetsLost - (last?.packetsLost ?? 0)
    const due = lost + stats.packetsReceived - (last?.packetsReceived ?? 0)
    const lossy = last !== undefined && due > 0 && lost / due > POOR_LOSS
    this.poor = lossy || (stats.rttMs ?? 0) > POOR_RTT_MS
    return this.poor
  }
}
