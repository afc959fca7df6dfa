// Everything shipped with the application (icons, sounds, language files), the
// save dialog and file writes for the pages, and revealing saved files. A page may
// write only to a path that the shell's own save dialog returned, and reveal only
// what it saved.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, resolve, sep } from 'node:path'
import { appRoot } from './host/appInfo.js'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type {
  RevealFileRequest,
  SaveDialogReply,
  SaveDialogRequest,
  SaveFileReply,
  SaveFileRequest,
  SoundRequest,
  ThemeColor,
} from '../common/channels.js'
import type { Main } from './Application.js'
import type { SenderEvent } from './host/host.js'

/**
 * Keep 16 in this list: getIcon and getDisconnectIcon fall back to that entry without checking
 * that it exists.
 */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024] as const
const DEFAULT_FILE_TYPES = ['ogg', 'wav', 'mp3']
/**
 * The first character must be a letter or digit, so a name cannot start with a dot, and slashes
 * never match. Two dots further on do match, which is why getSound tests for them as well.
 */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9 _.-]*$/

export interface AssetsOptions {
  /** The resource folder; the project's "resources" folder by default. */
  resourcesDir?: string
}

export class AssetsManager {
  readonly appPath: string
  /**
   * Paths relative to appPath, keyed by pixel size; getIcon makes them absolute.
   */
  readonly icons: Record<number, string>
  readonly disconnectIcons: Record<number, string>
  themeColor: ThemeColor = 'dark'
  private readonly main: Main
  /** Paths the save dialog returned: the only places a page may write. */
  private readonly chosenPaths = new Set<string>()
  /** Files written for the pages: the only files a page may reveal. */
  private readonly savedPaths = new Set<string>()
  /**
   * These three are called as functions at the point of use, not resolved into fields here.
   */
  private readonly ipc
  private readonly win
  private readonly language

  constructor(
    private readonly factory: ServiceFactory,
    options: AssetsOptions = {},
  ) {
    this.main = factory.get('app')
    this.ipc = lazyService(factory, 'ipc')
    this.win = lazyService(factory, 'win')
    this.language = lazyService(factory, 'language')
    // The option wins over the environment variable, which wins over the default folder. resolve
    // strips a trailing separator, so one is put back.
    this.appPath =
      resolve(options.resourcesDir ?? process.env.HALCYRA_RESOURCES ?? join(appRoot, 'resources')) + sep
    this.icons = Object.fromEntries(ICON_SIZES.map((n) => [n, join('icons', 'png', `${n}x${n}.png`)]))
    this.disconnectIcons = Object.fromEntries(
      ICON_SIZES.map((n) => [n, join('icons', 'png', 'red', `${n}x${n}.png`)]),
    )
    // Channels are registered once the shell reports that it is ready, not during construction.
    factory.get('events').on('app-ready', () => this.registerMessages())
  }

  getPath(): string {
    return this.appPath
  }

  /**
   * A size without an entry gets the smallest icon: 20 gives icons/png/16x16.png, not the nearest
   * larger one.
   */
  getIcon(size: number): string {
    return join(this.appPath, this.icons[size] ?? this.icons[16]!)
  }

  getDisconnectIcon(size: number): string {
    return join(this.appPath, this.disconnectIcons[size] ?? this.disconnectIcons[16]!)
  }

  /**
   * join leaves no trailing separator here, and getSound relies on that when it compares this
   * value with dirname.
   */
  get soundsDir(): string {
    return join(this.appPath, 'sounds')
  }

  get languageDir(): string {
    return this.appPath
  }

  /** The bytes of a shipped sound, or null; names with folder parts never leave the sounds folder. */
  getSound(fileName: unknown, fileExtension: unknown): Buffer | null {
    // Null and undefined become empty text, which the patterns below refuse because they need at
    // least one character.
    const name = String(fileName ?? '')
    const ext = String(fileExtension ?? '')
    const path = join(this.soundsDir, `${name}.${ext}`)
    // Nothing is read from disk before these checks pass. A name such as "a/b" fails the pattern,
    // "ring..x" passes it but fails the dots test, and the folder comparison confirms the joined
    // result.
    if (
      !PLAIN_NAME.test(name) ||
      !/^[A-Za-z0-9]+$/.test(ext) ||
      name.includes('..') ||
      dirname(path) !== this.soundsDir
    ) {
      console.warn('[assets] refused sound name', JSON.stringify(name), JSON.stringify(ext))
      return null
    }
    if (!existsSync(path)) {
      console.log(path, 'FILE NOT EXIST')
      return null
    }
    try {
      // The read can still fail after the existence check, for instance on a folder, and the page
      // then gets null as for a missing file.
      return readFileSync(path)
    } catch (error) {
      console.warn('[assets] sound could not be read:', (error as Error).message)
      return null
    }
  }

  registerMessages(): void {
    const ipc = this.ipc()
    ipc.registerListener('audioContent', (_e, payload) => this.soundRequest(payload), true)
    ipc.registerListener('showSaveDialog', (e, payload) => this.chooseSavePath(e, payload), true)
    ipc.registerListener('saveFile', (_e, payload) => this.saveFile(payload), true)
    ipc.registerListener('open-folder', (_e, payload) => void this.reveal(payload))
    ipc.registerListener('theme_ui', (_e, payload) => {
      // Any other value leaves the current theme as it is.
      if (payload === 'light' || payload === 'dark') this.themeColor = payload
    })
  }

  soundRequest(payload: SoundRequest | null | undefined): Buffer | null {
    if (!payload || typeof payload !== 'object') return null
    return this.getSound(payload.name, payload.ext)
  }

  async chooseSavePath(
    event: SenderEvent | null,
    payload: SaveDialogRequest | null | undefined,
  ): Promise<SaveDialogReply> {
    // A malformed request still opens the dialog, with the default types and no suggested name.
    const request = payload && typeof payload === 'object' ? payload : ({} as Partial<SaveDialogRequest>)
    // Extensions come without a dot: "mp3" is kept, ".mp3" is dropped. A list whose entries are
    // all dropped stays empty and does not fall back to the defaults.
    const types = Array.isArray(request.fileTypes)
      ? request.fileTypes.filter((t): t is string => typeof t === 'string' && /^[A-Za-z0-9*]+$/.test(t))
      : DEFAULT_FILE_TYPES
    // Only the last path part is kept, so "/tmp/a/call.mp3" suggests "call.mp3" and the page
    // cannot choose the folder.
    const suggested =
      typeof request.suggestedFileName === 'string' ? basename(request.suggestedFileName) : undefined
    try {
      const answer = await this.main.app.showSaveDialog(event?.window ?? this.win().mainWindow, {
        title: this.text('Save File'),
        defaultPath: suggested,
        filters: [
          { name: this.text('Files'), extensions: types },
          { name: this.text('All files'), extensions: ['*'] },
        ],
      })
      if (answer.canceled || !answer.filePath) return { canceled: true }
      const filePath = resolve(answer.filePath)
      // Stored in resolved form because saveFile resolves its target before looking it up; both
      // sides must normalise alike. Entries are not removed, so a chosen path can be written
      // again.
      this.chosenPaths.add(filePath)
      const reply = {
        canceled: false as const,
        filePath,
        fileName: basename(filePath),
        dir: dirname(filePath),
      }
      if (!answer.automatic) return reply
      console.log('[assets] no save dialog here: the file goes to', filePath)
      return { ...reply, automatic: true as const }
    } catch (error) {
      console.error('[assets] save dialog failed:', (error as Error).message)
      // To the page a failed dialog looks the same as a cancelled one.
      return { canceled: true }
    }
  }

  /** The shell's own text in the page's language, once the language service exists. */
  private text(english: string): string {
    return this.factory.has('language') ? this.language().translate(english) : english
  }

  saveFile(payload: SaveFileRequest | null | undefined): SaveFileReply {
    if (!payload || typeof payload !== 'object') return { success: false, error: 'not supported source' }
    if (payload.source !== 'Uint8Array') return { success: false, error: 'not supported source' }
    const target = payload.fileInfo?.filePath
    if (typeof target !== 'string' || !this.chosenPaths.has(resolve(target))) {
      console.warn('[assets] refused to write a path the save dialog did not return')
      return { success: false, error: 'the file path was not chosen in the save dialog' }
    }
    const data = payload.data
    // A plain array is checked number by number because Buffer.from would wrap values silently,
    // turning 300 into 44. An empty list is valid and writes an empty file.
    const valid =
      data instanceof Uint8Array ||
      (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    if (!valid) return { success: false, error: 'the data is not a list of bytes' }
    const filePath = resolve(target)
    try {
      writeFileSync(filePath, Buffer.from(data))
      // Recorded after the write, so a failed save does not become revealable.
      this.savedPaths.add(filePath)
      return { success: true, filePath }
    } catch (error) {
      console.error('[assets] saving the file failed:', error)
      return { success: false, error: (error as Error).message }
    }
  }

  async reveal(payload: RevealFileRequest | null | undefined): Promise<void> {
    console.log('open folder', payload)
    if (!payload || typeof payload !== 'object') return
    const host = this.main.app
    // A file path takes precedence over a folder, and a refused one returns without trying the
    // folder.
    if (payload.filePath) {
      const filePath = resolve(String(payload.filePath))
      if (!this.savedPaths.has(filePath)) {
        console.warn('[assets] refused to reveal a file the shell did not save')
        return
      }
      host.showItemInFolder(filePath)
      return
    }
    if (!payload.folder) return
    const folder = resolve(String(payload.folder))
    // The folder must be the direct parent of a known path: for /home/a/b/x.mp3 that is /home/a/b,
    // while /home/a is refused.
    const known = [...this.savedPaths, ...this.chosenPaths].some((path) => dirname(path) === folder)
    if (!known) {
      console.warn('[assets] refused to open a folder the save dialog did not give')
      return
    }
    try {
      await host.openPath(folder)
    } catch {
      // Opening the folder is best effort.
    }
  }
}
