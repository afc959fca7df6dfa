// The application menu and the tray icon with its menu. Every label goes through the shell's
// language tables, and both menus are built again when the page changes the language; the
// tray icon itself stays. The tray is the way back to a window hidden by its close button,
// and with File › Exit the way to quit.
import { appName } from './host/appInfo.js'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { Main } from './Application.js'
import type { MenuItemTemplate } from './host/host.js'

/** The maker's help page about the app's settings, opened by Help › Documentation. */
export const HELP_URL = 'https://www.halcyra.net/help/settings'

const separator: MenuItemTemplate = { type: 'separator' }

export class MenuManager {
  private readonly main: Main
  private readonly language
  private readonly win
  private readonly ipc
  private readonly assets
  private listening = false

  constructor(private readonly factory: ServiceFactory) {
    this.main = factory.get('app')
    // Created before the menus (start-up order), so it is fetched at once.
    this.language = factory.get('language')
    this.win = lazyService(factory, 'win')
    this.ipc = lazyService(factory, 'ipc')
    this.assets = lazyService(factory, 'assets')
  }

  private get host() {
    return this.main.app
  }

  getLabel(text: string): string {
    return this.language.translate(text)
  }

  createMenu(): void {
    this.setMainMenu()
    this.setTrayIcon()
    if (this.listening) return
    this.listening = true
    this.factory.get('events').on('changed_lang', () => {
      this.setMainMenu()
      this.setTrayIcon()
    })
  }

  setMainMenu(): void {
    this.host.setApplicationMenu(this.getTemplate())
  }

  setTrayIcon(): void {
    if (!this.main.tray) {
      console.log('creating tray icon')
      const tray = this.host.createTray(this.assets().getDisconnectIcon(16), appName)
      tray.on('click', () => {
        this.ipc().send('tray-notice', { s: 'show tray icon click' })
        void this.win().show()
      })
      tray.on('right-click', () => this.ipc().send('tray-notice', { s: 'show tray icon right click' }))
      tray.setToolTip(appName)
      this.main.tray = tray
    }
    this.main.tray.setContextMenu(this.getTrayTemplate())
  }

  getTemplate(): MenuItemTemplate[] {
    const edit = (label: string, role: MenuItemTemplate['role'], accelerator?: string): MenuItemTemplate => ({
      label,
      role,
      ...(accelerator ? { accelerator } : {}),
      // The engine acts on the editing keys in the field itself.
      registerAccelerator: false,
    })
    return [
      {
        label: this.getLabel('File'),
        submenu: [
          { label: this.getLabel('Exit'), accelerator: 'CmdOrCtrl+Q', click: () => void this.win().quit() },
        ],
      },
      {
        label: this.getLabel('Edit'),
        submenu: [
          edit(this.getLabel('Undo'), 'undo', 'CmdOrCtrl+Z'),
          edit(this.getLabel('Redo'), 'redo', 'CmdOrCtrl+Shift+Z'),
          separator,
          edit(this.getLabel('Cut'), 'cut', 'CmdOrCtrl+X'),
          edit(this.getLabel('Copy'), 'copy', 'CmdOrCtrl+C'),
          edit(this.getLabel('Paste'), 'paste', 'CmdOrCtrl+V'),
          edit(this.getLabel('Delete'), 'delete'),
          separator,
          edit(this.getLabel('Select All'), 'selectAll', 'CmdOrCtrl+A'),
        ],
      },
      {
        label: this.getLabel('View'),
        submenu: [
          { label: this.getLabel('Reload'), role: 'reload', accelerator: 'CmdOrCtrl+R' },
          { label: this.getLabel('Force Reload'), role: 'forceReload', accelerator: 'CmdOrCtrl+Shift+R' },
          {
            label: this.getLabel('Toggle Developer Tools'),
            role: 'toggleDevTools',
            accelerator: 'CmdOrCtrl+Shift+I',
          },
          separator,
          { label: this.getLabel('Actual Size'), role: 'resetZoom', accelerator: 'CmdOrCtrl+0' },
          { label: this.getLabel('Zoom In'), role: 'zoomIn', accelerator: 'CmdOrCtrl+Plus' },
          { label: this.getLabel('Zoom Out'), role: 'zoomOut', accelerator: 'CmdOrCtrl+-' },
          separator,
          { label: this.getLabel('Toggle Full Screen'), role: 'togglefullscreen', accelerator: 'F11' },
        ],
      },
      {
        label: this.getLabel('Window'),
        submenu: [
          { label: this.getLabel('Minimize'), role: 'minimize', accelerator: 'CmdOrCtrl+M' },
          { label: this.getLabel('Zoom'), role: 'zoom' },
          { label: this.getLabel('Close'), role: 'close', accelerator: 'CmdOrCtrl+W' },
          separator,
          { label: appName, role: 'front' },
        ],
      },
      {
        label: this.getLabel('Help'),
        submenu: [{ label: this.getLabel('Documentation'), click: () => void this.openDocumentation() }],
      },
    ]
  }

  getTrayTemplate(): MenuItemTemplate[] {
    return [
      { label: this.getLabel('Show App'), click: () => void this.showApp() },
      { label: this.getLabel('Quit'), click: () => void this.win().quit() },
    ]
  }

  /** Shows a hidden main window, or makes a new one when it is gone. */
  async showApp(): Promise<void> {
    const win = this.win()
    const window = win.mainWindow
    if (!window || window.isDestroyed()) {
      await win.createMainWindow().catch((error: unknown) => {
        console.error('[menu] the main window could not be opened:', error)
      })
      return
    }
    await win.show()
  }

  async openDocumentation(): Promise<void> {
    this.ipc().send('menu-notice', { text: 'Documentation' })
    try {
      await this.host.openExternal(HELP_URL)
    } catch (error) {
      console.warn('[menu] the help page could not be opened:', (error as Error).message)
    }
  }
}
