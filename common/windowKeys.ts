// What the app window's own key handling (the shell's window chrome) and the pages agree on while
// the pages capture a key combination of the user's: the menu's keys are then told, not run.

/** Set on the page's root element while the page captures key combinations. */
export const KEY_CAPTURE_ATTRIBUTE = 'data-halcyra-key-capture'

/** Dispatched on the page's window for a menu key pressed while capturing; `detail` is a `MenuKeyNotice`. */
export const MENU_KEY_EVENT = 'halcyra-menu-key'

export interface MenuKeyNotice {
  /** The physical key of the press (`KeyboardEvent.code`). */
  code: string
  /** The menu item the key runs, as "Menu › Item" in the menu's language. */
  item: string
}
