// The shell's menu template turned into what a window draws: menus with their items and
// accelerators as data, each item under an id of the host's own. A click that comes back
// from a page names one of these ids; nothing else can be run through the menu. And what the
// engine does for the items' roles: its editing commands, its zoom steps.
import { acceleratorLabel, normaliseAccelerator } from './windowChrome.js'
import type { HostWindow, MenuItemTemplate, MenuRole } from './host.js'

/** The engine's editing commands behind the Edit menu's items. */
export const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  delete: 'deleteForward',
  selectAll: 'selectAll',
}

/** The zoom steps of the View menu, as the engine's own. */
const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]

/** The zoom one step in (direction above 0) or out (below 0) from this one; 0 is actual size. */
export function nextZoom(current: number, direction: number): number {
  if (direction > 0) return ZOOM_STEPS.find((f) => f > current + 1e-6) ?? current
  if (direction < 0) return [...ZOOM_STEPS].reverse().find((f) => f < current - 1e-6) ?? current
  return 1
}

export interface WindowMenuItem {
  id: string
  label: string
  type: 'normal' | 'separator'
  /** As shown beside the item. */
  accelerator?: string
}

export interface WindowMenuModel {
  menus: { id: string; label: string; items: WindowMenuItem[] }[]
  /** Key combination (as the page spells it) to the id of the item it runs. */
  keys: Record<string, string>
}

let generation = 0

export class MenuModel {
  readonly model: WindowMenuModel
  private readonly byId = new Map<string, MenuItemTemplate>()

  constructor(template: MenuItemTemplate[]) {
    const prefix = `m${++generation}`
    const keys: Record<string, string> = {}
    const add = (item: MenuItemTemplate, id: string): WindowMenuItem => {
      if (item.type === 'separator') return { id, label: '', type: 'separator' }
      this.byId.set(id, item)
      if (item.accelerator && item.registerAccelerator !== false) {
        for (const combo of normaliseAccelerator(item.accelerator)) keys[combo] ??= id
      }
      return {
        id,
        label: item.label ?? '',
        type: 'normal',
        ...(item.accelerator ? { accelerator: acceleratorLabel(item.accelerator) } : {}),
      }
    }
    this.model = {
      menus: template.map((menu, i) => ({
        id: `${prefix}.${i}`,
        label: menu.label ?? '',
        items: (menu.submenu ?? []).map((item, j) => add(item, `${prefix}.${i}.${j}`)),
      })),
      keys,
    }
  }

  /** The item behind an id this model gave out, else undefined. */
  item(id: unknown): MenuItemTemplate | undefined {
    return typeof id === 'string' ? this.byId.get(id) : undefined
  }

  /** Every item with its path of labels, for finding one by what the user sees. */
  find(menuLabel: string, itemLabel: string): string | undefined {
    const menu = this.model.menus.find((m) => m.label === menuLabel)
    return menu?.items.find((i) => i.label === itemLabel)?.id
  }
}

/** Runs a chosen item: its role on the window it was chosen in, then its own action. */
export async function runMenuItem(item: MenuItemTemplate, window: HostWindow | null): Promise<void> {
  if (item.role && window && !window.isDestroyed()) {
    try {
      await window.runRole(item.role)
    } catch (error) {
      console.warn(`[menu] "${item.role}" failed:`, (error as Error).message)
    }
  }
  item.click?.()
}
