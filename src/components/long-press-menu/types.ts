/** The colour of entries that delete: the theme's red, readable on the menu in light and dark. */
export const DELETE_COLOR = 'var(--im-color-danger)'

/** An entry of the long-press menu and the popup menu. */
export interface MenuItem {
  /** The action's name. */
  key: string
  /** Text shown. */
  name: string
  /** Text colour; the text colour of the theme when absent. */
  color?: string
}

/** Where the menu box is placed, in px from the window's edges. */
export interface MenuPlacement {
  top?: number
  bottom?: number
  left?: number
  right?: number
}
