/** Payload of `switch-bar`'s `change`, shaped like a native switch event. */
export interface SwitchBarChange {
  detail: { value: boolean }
}

export type BtnBarKind = 'default' | 'primary' | 'danger'
