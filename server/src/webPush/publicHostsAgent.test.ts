/*
 * Checks the address classifier against a table of inner and public addresses, then makes real
 * HTTPS requests through the agent to see that it refuses this machine. Text that is no address
 * counts as inner.
 */
import { get } from 'node:https'
import { describe, expect, it } from 'vitest'

import { isInnerAddress, PublicHostsAgent } from './publicHostsAgent'

describe('push deliveries reach public hosts only', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['not an address', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is inner: %s', (address, inner) => {
    expect(isInnerAddress(address)).toBe(inner)
  })

  // Both ways to this machine: an address written in the endpoint, and a name that resolves to it.
  it.each(['https://127.0.0.1:9/push/x', 'https://[::1]:9/push/x', 'https://localhost:9/push/x'])(
    'refuses to connect to %s',
    async (url) => {
      const agent = new PublicHostsAgent()
      const error = await new Promise<NodeJS.ErrnoException>((resolve) => {
        // An answer also resolves, with an error lacking the code, so the assertion fails instead
        // of hanging.
        get(url, { agent }, () => resolve(new Error('answered'))).on('error', resolve)
      })
      agent.destroy()
      expect(error.code).toBe('EPRIVATEHOST')
    },
  )
})
