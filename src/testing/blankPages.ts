// Route entries for pages a test opens but does not exercise: they mount as nothing.
import type { RouteDef } from '@/platform/navigator'

const Blank = { render: () => null }

export function blankPage(title: string, isTab = false, icon?: string): RouteDef {
  return { title, isTab, ...(icon ? { icon } : {}), component: async () => Blank }
}
