// Server configuration and the version check.
import { $http } from '../http'
import type { SystemConfig } from './records'

export interface VersionCheck {
  isLatestVersion: boolean
  changeLog?: string
  [field: string]: unknown
}

export function loadSystemConfig(): Promise<SystemConfig> {
  return $http<SystemConfig>({ url: '/system/config' })
}

export function checkVersion(version: string): Promise<VersionCheck> {
  // Percent-encoding keeps a version such as "1.2.0+5" whole: a bare "+" or "&" in a query could
  // be read as a space or a separator.
  return $http<VersionCheck>({ url: `/system/checkVersion?version=${encodeURIComponent(version)}` })
}
