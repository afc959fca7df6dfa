// The tray icon on a Linux desktop: a StatusNotifierItem with a com.canonical.dbusmenu menu,
// exported on the session bus and registered with the desktop's StatusNotifierWatcher (the
// panel's tray host). Without a watcher there is no tray: one log line, and the item
// registers by itself when a watcher appears later (a panel that restarts, say).
import dbus from 'dbus-next'
import { EventEmitter } from 'node:events'
import { appName, appWindowClass } from '../appInfo.js'
import type { HostTray, MenuItemTemplate, TrayEventName } from '../host.js'
import { readIconSet } from './pngPixmap.js'
import {
  NoAnswerError,
  answerWithin,
  nameHasOwner,
  serviceObject,
  sessionBus,
  type SessionBus,
} from './sessionBus.js'

export const WATCHER = 'org.kde.StatusNotifierWatcher'
export const ITEM_PATH = '/StatusNotifierItem'
export const MENU_PATH = '/MenuBar'
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem'
const MENU_INTERFACE = 'com.canonical.dbusmenu'

const { Interface, ACCESS_READ } = dbus.interface
const { Variant } = dbus

type PixmapWire = [number, number, Buffer][]

/** Larger pictures of the same icon set that panels on dense screens pick from. */
const PANEL_SIZES = [22, 24, 32, 48, 64]

/**
 * The icon as pixels: the picture itself and, where its folder has them ("NxN.png"), the
 * same picture in the sizes a panel may draw, so a tall panel shows no blurred 16-pixel icon.
 */
export function pixmapOf(path: string): PixmapWire {
  return readIconSet(path, (own) => PANEL_SIZES.filter((n) => n > own)).map((pixmap) => [
    pixmap.width,
    pixmap.height,
    pixmap.argb,
  ])
}

class StatusNotifierItem extends Interface {
  iconName = ''
  toolTip = ''
  private readonly pixmaps = new Map<string, PixmapWire>()
  constructor(private readonly owner: StatusNotifierTray) {
    super(ITEM_INTERFACE)
  }
  get Category(): string {
    return 'Communications'
  }
  get Id(): string {
    return appWindowClass
  }
  get Title(): string {
    return appName
  }
  get Status(): string {
    return 'Active'
  }
  get WindowId(): number {
    return 0
  }
  get IconThemePath(): string {
    return ''
  }
  get IconName(): string {
    return this.iconName
  }
  /**
   * Decoded when the panel first asks for it, not at the start: the decoding is slow while
   * its code is cold, and the start would wait for it on the way to the first window.
   */
  get IconPixmap(): PixmapWire {
    let pixmap = this.pixmaps.get(this.iconName)
    if (!pixmap) {
      pixmap = pixmapOf(this.iconName)
      this.pixmaps.set(this.iconName, pixmap)
    }
    return pixmap
  }
  get OverlayIconName(): string {
    return ''
  }
  get OverlayIconPixmap(): PixmapWire {
    return []
  }
  get AttentionIconName(): string {
    return ''
  }
  get AttentionIconPixmap(): PixmapWire {
    return []
  }
  get AttentionMovieName(): string {
    return ''
  }
  get ToolTip(): [string, PixmapWire, string, string] {
    return ['', [], this.toolTip, '']
  }
  get ItemIsMenu(): boolean {
    return false
  }
  get Menu(): string {
    return MENU_PATH
  }
  Activate(): void {
    this.owner.emit('click')
  }
  SecondaryActivate(): void {
    this.owner.emit('click')
  }
  ContextMenu(): void {
    this.owner.emit('right-click')
  }
  Scroll(): void {
    // Nothing to scroll through.
  }
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(): string {
    return 'Active'
  }
}
const readOnly = (signature: string) => ({ signature, access: ACCESS_READ as dbus.PropertyAccess })
StatusNotifierItem.configureMembers({
  properties: {
    Category: readOnly('s'),
    Id: readOnly('s'),
    Title: readOnly('s'),
    Status: readOnly('s'),
    WindowId: readOnly('i'),
    IconThemePath: readOnly('s'),
    IconName: readOnly('s'),
    IconPixmap: readOnly('a(iiay)'),
    OverlayIconName: readOnly('s'),
    OverlayIconPixmap: readOnly('a(iiay)'),
    AttentionIconName: readOnly('s'),
    AttentionIconPixmap: readOnly('a(iiay)'),
    AttentionMovieName: readOnly('s'),
    ToolTip: readOnly('(sa(iiay)ss)'),
    ItemIsMenu: readOnly('b'),
    Menu: readOnly('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
})

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]]

/** The menu, in the dbusmenu form the panel asks for: item 0 is the root, its children the entries. */
class DbusMenu extends Interface {
  items: MenuItemTemplate[] = []
  revision = 1
  constructor(private readonly owner: StatusNotifierTray) {
    super(MENU_INTERFACE)
  }
  get Version(): number {
    return 3
  }
  get TextDirection(): string {
    return 'ltr'
  }
  get Status(): string {
    return 'normal'
  }
  get IconThemePath(): string[] {
    return []
  }
  private props(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') }
    const item = this.items[id - 1]
    if (!item) return {}
    if (item.type === 'separator') return { type: new Variant('s', 'separator') }
    return {
      label: new Variant('s', item.label ?? ''),
      enabled: new Variant('b', true),
      visible: new Variant('b', true),
    }
  }
  private layout(id: number, depth: number): Layout {
    const children =
      id === 0 && depth !== 0
        ? this.items.map((_item, i) => new Variant('(ia{sv}av)', this.layout(i + 1, depth - 1)))
        : []
    return [id, this.props(id), children]
  }
  GetLayout(parentId: number, recursionDepth: number): [number, Layout] {
    return [this.revision, this.layout(parentId, recursionDepth)]
  }
  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    const wanted = ids.length ? ids : [0, ...this.items.map((_item, i) => i + 1)]
    return wanted.filter((id) => id === 0 || this.items[id - 1]).map((id) => [id, this.props(id)])
  }
  GetProperty(id: number, name: string): dbus.Variant {
    return this.props(id)[name] ?? new Variant('s', '')
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'opened' && id === 0) this.owner.emit('right-click')
    if (eventId !== 'clicked') return
    const item = this.items[id - 1]
    // Only the entries this menu holds; a click on anything else does nothing.
    if (!item || item.type === 'separator') return
    setImmediate(() => {
      try {
        item.click?.()
      } catch (error) {
        console.warn('[tray] the menu entry failed:', (error as Error).message)
      }
    })
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const errors: number[] = []
    for (const [id, eventId] of events) {
      if (id !== 0 && !this.items[id - 1]) errors.push(id)
      else this.Event(id, eventId)
    }
    return errors
  }
  AboutToShow(): boolean {
    return false
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []]
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent]
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []]
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: readOnly('u'),
    TextDirection: readOnly('s'),
    Status: readOnly('s'),
    IconThemePath: readOnly('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
})

let instances = 0

export class StatusNotifierTray implements HostTray {
  private readonly events = new EventEmitter()
  private readonly item = new StatusNotifierItem(this)
  private readonly menu = new DbusMenu(this)
  private bus: SessionBus | null = null
  private destroyed = false
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++instances}`
  /** Settles once the item is on the bus (or it found no bus). */
  readonly ready: Promise<void>
  private registered = false
  private readonly onOwnerChanged = (name: string, _old: string, owner: string) => {
    if (name === WATCHER && owner) void this.register(false)
  }
  private dbusProxy: dbus.ClientInterface | null = null

  constructor(image: string, toolTip: string) {
    this.item.iconName = image
    this.item.toolTip = toolTip
    this.ready = this.start()
  }

  private async start(): Promise<void> {
    const bus = await sessionBus()
    if (!bus || this.destroyed) {
      if (!bus)
        console.log('[tray] no session bus: the app has no tray icon; quit from the menu (File › Exit)')
      return
    }
    this.bus = bus
    try {
      await answerWithin(bus.requestName(this.busName, 0), 'the session bus', 'RequestName')
      bus.export(ITEM_PATH, this.item)
      bus.export(MENU_PATH, this.menu)
    } catch (error) {
      console.warn('[tray] the tray icon could not be offered on the bus:', (error as Error).message)
      return
    }
    try {
      const proxy = await serviceObject(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus')
      this.dbusProxy = proxy.getInterface('org.freedesktop.DBus')
      this.dbusProxy.on('NameOwnerChanged', this.onOwnerChanged)
    } catch {
      // Without the bus's own notices a later watcher is not seen.
    }
    await this.register(true)
  }

  private async register(first: boolean): Promise<void> {
    const bus = this.bus
    if (!bus || this.destroyed) return
    if (!(await nameHasOwner(bus, WATCHER))) {
      if (first)
        console.log(
          '[tray] no tray host on this desktop (no StatusNotifierWatcher); quit from the menu (File › Exit)',
        )
      return
    }
    try {
      const proxy = await serviceObject(bus, WATCHER, '/StatusNotifierWatcher')
      await proxy.getInterface(WATCHER).RegisterStatusNotifierItem!(this.busName)
      if (!this.registered) console.log('[tray] tray icon registered')
      this.registered = true
    } catch (error) {
      if (!(error instanceof NoAnswerError))
        console.warn('[tray] the tray host refused the icon:', (error as Error).message)
    }
  }

  emit(event: TrayEventName): void {
    this.events.emit(event)
  }

  on(event: TrayEventName, listener: () => void): void {
    this.events.on(event, listener)
  }

  setImage(path: string): void {
    if (this.item.iconName === path) return
    this.item.iconName = path
    this.changed(() => {
      Interface.emitPropertiesChanged(this.item, { IconName: path, IconPixmap: this.item.IconPixmap }, [])
      this.item.NewIcon()
    })
  }

  setToolTip(text: string): void {
    this.item.toolTip = text
    this.changed(() => {
      Interface.emitPropertiesChanged(this.item, { ToolTip: this.item.ToolTip }, [])
      this.item.NewToolTip()
    })
  }

  /** Replaces the entries; the panel is told to read the menu again, the icon stays. */
  setContextMenu(items: MenuItemTemplate[]): void {
    this.menu.items = items.filter((item) => item.type === 'separator' || item.label)
    this.menu.revision++
    this.changed(() => this.menu.LayoutUpdated(this.menu.revision, 0))
  }

  private changed(signal: () => void): void {
    if (!this.bus || this.destroyed) return
    try {
      signal()
    } catch (error) {
      console.warn('[tray] the tray host could not be told of a change:', (error as Error).message)
    }
  }

  /** What the item shows now (its picture's path and tooltip, the entries' labels), for checks. */
  describe(): { image: string; toolTip: string; labels: string[] } {
    return {
      image: this.item.iconName,
      toolTip: this.item.toolTip,
      labels: this.menu.items.filter((i) => i.type !== 'separator').map((i) => i.label ?? ''),
    }
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.dbusProxy?.off('NameOwnerChanged', this.onOwnerChanged)
    const bus = this.bus
    if (!bus) return
    try {
      bus.unexport(ITEM_PATH, this.item)
      bus.unexport(MENU_PATH, this.menu)
      void bus.releaseName(this.busName).catch(() => {})
    } catch {
      // The bus has gone already.
    }
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
}
