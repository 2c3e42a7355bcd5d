import type { CredentialFacility } from '../types'

export interface FakeCredentials extends CredentialFacility {
  /** What is kept, by name (a test-only view; the web implementation never holds plain text at rest). */
  readonly saved: Map<string, string>
}

export function createFakeCredentials(): FakeCredentials {
  const saved = new Map<string, string>()
  return {
    saved,
    save: async (name, secret) => void saved.set(name, secret),
    load: async (name) => saved.get(name),
    remove: async (name) => void saved.delete(name),
  }
}
