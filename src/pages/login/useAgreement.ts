import { ref, type Ref } from 'vue'

import { isTicked } from './loginChecks'

export interface Agreement {
  /** Whether the box is ticked. */
  isAgree: Ref<boolean>
  /** The check-box group's model. */
  agreeValues: Ref<string[]>
  onCheckChange(values: string[]): void
  /** Unticks the box. */
  reset(): void
}

/** The state of one "我已阅读并同意" check box. */
export function useAgreement(): Agreement {
  const isAgree = ref(false)
  const agreeValues = ref<string[]>([])

  function onCheckChange(values: string[]): void {
    isAgree.value = isTicked(values)
  }

  function reset(): void {
    isAgree.value = false
    agreeValues.value = []
  }

  return { isAgree, agreeValues, onCheckChange, reset }
}
