/*
 * Holds the window's view state: colour theme, viewport size, and flags for dialogs and buttons. A
 * start step applies the stored theme and then registers the resize, colour-scheme, click and
 * storage listeners. A theme change runs through applyViewColor, which brings the document, the
 * ref, the storage and the backend to the same colour. Three computed switches read the tenant
 * settings in the user store, and two watchers delete the user's auto-silent choice there once the
 * tenant stops offering it.
 */
import { computed, ref, watch } from 'vue'
import { eventBus } from '../eventBus'
import { definePageStore, onStoreStart } from '../storeLifecycle'
import { useStorage } from '../storage'
import { useBackend } from '../useBackend'
import { useUserStore } from './useUserStore'

/**
 * The `string & {}` part accepts any other name while editors still suggest the three literals;
 * colourOf turns such a name into 'dark'.
 */
export type ThemeContext = 'system' | 'light' | 'dark' | (string & {})
export type ThemeColor = 'light' | 'dark'
export interface ThemeOption {
  /**
   * The colour actually shown, after 'system' is resolved: on a dark desktop the pair is {
   * currentColor: 'dark', context: 'system' }.
   */
  currentColor: ThemeColor
  context: ThemeContext
}

const DARK_QUERY = '(prefers-color-scheme: dark)'
/**
 * Searched for as substrings of lower-cased text, so an entry with a capital would not match.
 */
const MOBILE_MARKS = ['android', 'iphone', 'ipad', 'ipod', 'iemobile', 'blackberry', 'bada', 'mobile']
// Everything else (script, file, custom schemes) is never handed to the operating system.
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])

/** The base-10 integer at the start of a value's text form, or null when it does not start with digits. */
function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null
  // There is no trimming: 1.9 gives 1 and '0' gives 0, but ' 1' and true give null.
  const match = /^[+-]?\d+/.exec(String(value))
  return match ? Number.parseInt(match[0], 10) : null
}

/**
 * Without matchMedia, or when the query throws, the preference counts as light.
 */
function prefersDark(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches
  } catch {
    return false
  }
}

function colourOf(context: ThemeContext): ThemeColor {
  if (context === 'system') return prefersDark() ? 'dark' : 'light'
  if (context === 'light' || context === 'dark') return context as ThemeColor
  return 'dark'
}

/**
 * The address a click on `anchor` would open outside the page, or null when the page keeps
 * the click (no address, a download, or an explicit "_self" target).
 */
export function interceptedHref(anchor: Element | null): string | null {
  if (!anchor) return null
  const href = anchor.getAttribute('href')
  if (href === null) return null
  if (anchor.hasAttribute('download')) return null
  if (anchor.getAttribute('target') === '_self') return null
  return href
}

/** Only web and mail addresses of other sites leave for the system browser. */
export function externalUrl(href: string, base: string = document.baseURI): string | null {
  let url: URL
  try {
    url = new URL(href, base)
  } catch {
    return null
  }
  if (!EXTERNAL_PROTOCOLS.has(url.protocol)) return null
  // A mailto address has no site origin to compare, so it skips this test.
  if (url.protocol !== 'mailto:' && url.origin === new URL(base).origin) return null
  return url.href
}

export const useUiStore = definePageStore('useUiStore', () => {
  const userStore = useUserStore()
  const backend = useBackend()
  const storage = useStorage()

  const themeOpt = ref<ThemeOption>({ currentColor: 'light', context: 'system' })
  const winWidth = ref(document.documentElement.clientWidth)
  const winHeight = ref(document.documentElement.clientHeight)
  const settingsImport = ref(false)
  const mainContentType = ref<'extension' | 'switch'>('extension')
  const showPwaButton = ref(true)
  const showingDndBtn = ref(true)
  const showingDndForm = ref(false)
  const showCallNotify = ref(true)

  function tenantSetting(name: string): number | null {
    const settings = userStore.tenantSettings as Record<string, unknown> | null | undefined
    return wholeNumber(settings?.[name])
  }

  // Needs an explicit 0. A missing setting reads as null, which hides the button just as 1 does.
  const accessDndBtn = computed(() => tenantSetting('dndbutton_hideondisplay') === 0)
  const showSilentBtn = computed(() => tenantSetting('silentmode_enable') === 1)
  const accessAutoSilentFeature = computed(() => tenantSetting('autosilentfeature_showondisplay') === 1)

  // Watchers run on a change, not at setup, so the false held before the tenant settings arrive
  // does not delete a stored choice.
  watch(showSilentBtn, (shown) => {
    if (!shown) userStore.forgetAutoSilent()
  })
  watch(accessAutoSilentFeature, (offered) => {
    if (!offered) userStore.forgetAutoSilent()
  })

  /** Raise the window for an incoming call. */
  function setAlwaysOnTop(on: boolean): void {
    storage.set('alwaysOnTop', on)
  }

  const CALL_NOTIFY_DELAY_MS = 1000

  /** Desktop notices of incoming calls; kept a moment later, as the switch stands then. */
  function chooseCallNotify(show: boolean): void {
    showCallNotify.value = show
    // The value is read when the timer fires: switching on at 0 ms and off at 400 ms writes false
    // at 1000 ms and again at 1400 ms.
    setTimeout(() => storage.set('showCallNotify', showCallNotify.value), CALL_NOTIFY_DELAY_MS)
  }

  function applyViewColor(context: ThemeContext): void {
    const colour = colourOf(context)
    const root = document.documentElement
    // Both classes go first, otherwise the previous colour would stay beside the new one.
    root.classList.remove('light', 'dark')
    root.classList.add(colour)
    root.setAttribute('data-bs-theme', colour)
    themeOpt.value = { currentColor: colour, context }
    // Storage keeps the context too, so 'system' can be resolved afresh at the next start; the
    // backend gets just the resolved colour.
    storage.set('theme_ui', themeOpt.value)
    backend.send('theme_ui', colour)
  }

  // Nothing stored gives dark, a record with a context gives that context, and anything else gives
  // 'system'. It also runs when the desktop's preference changes: a stored 'system' is then
  // resolved again, while a stored 'light' stays light.
  function applyStoredTheme(): void {
    const stored = storage.get<Partial<ThemeOption>>('theme_ui')
    if (stored === null || stored === undefined) applyViewColor('dark')
    else if (typeof stored === 'object' && 'context' in stored) applyViewColor(stored.context as ThemeContext)
    else applyViewColor('system')
  }

  let settingsTabTimer: ReturnType<typeof setTimeout> | undefined

  function showSettings(tab = ''): void {
    settingsImport.value = true
    eventBus.emit('settingsModal', { tab, status: true })
    if (tab) {
      // Two calls within 1.5 s share one timer, so the dialog gets the later tab alone.
      clearTimeout(settingsTabTimer)
      // The dialog needs a moment to mount before it can switch tabs.
      settingsTabTimer = setTimeout(() => eventBus.emit('openSettingsModal', { tab }), 1500)
    }
  }

  function isMobileDevice(): boolean {
    const text = (navigator.userAgent || navigator.vendor || '').toLowerCase()
    return MOBILE_MARKS.some((mark) => text.includes(mark))
  }

  function onResize(): void {
    winWidth.value = document.documentElement.clientWidth
    winHeight.value = document.documentElement.clientHeight
  }

  function onLinkClick(event: MouseEvent): void {
    // A handler that has already dealt with the click keeps it.
    if (event.defaultPrevented) return
    const target = event.target instanceof Element ? event.target : null
    // The click may land on an icon or span inside the link, so the search goes up to the
    // enclosing anchor.
    const href = interceptedHref(target?.closest('a') ?? null)
    if (href === null) return
    // Stopped before the address is judged, so a refused address does not navigate the page
    // either; it ends in the warning below.
    event.preventDefault()
    const url = externalUrl(href)
    if (url) void backend.openExternal(url)
    else console.warn('Link not opened:', href)
  }

  function onStorageChange(change: { key?: string; newValue?: unknown }): void {
    if (change?.key !== 'theme_ui') return
    const value = change.newValue as Partial<ThemeOption> | null
    // A removed entry or another colour value is ignored; the backend hears of 'light' and 'dark'
    // alone.
    if (value && (value.currentColor === 'light' || value.currentColor === 'dark')) {
      backend.send('theme_ui', value.currentColor)
    }
  }

  function start(): void {
    applyStoredTheme()
    window.addEventListener('resize', onResize)
    try {
      window.matchMedia?.(DARK_QUERY).addEventListener?.('change', applyStoredTheme)
    } catch {
      // No colour-scheme preference to follow.
    }
    document.addEventListener('click', onLinkClick)
    eventBus.on('storage.changeItem', onStorageChange)
    // Asking whether the key exists tells a stored false from a first run, where the default true
    // is written.
    if (!storage.has('showCallNotify')) {
      showCallNotify.value = true
      storage.set('showCallNotify', true)
    } else {
      showCallNotify.value = Boolean(storage.get('showCallNotify'))
    }
  }

  onStoreStart(start)

  return {
    themeOpt,
    winWidth,
    winHeight,
    settingsImport,
    mainContentType,
    showPwaButton,
    showingDndBtn,
    showingDndForm,
    showCallNotify,
    accessDndBtn,
    showSilentBtn,
    accessAutoSilentFeature,
    applyViewColor,
    showSettings,
    setAlwaysOnTop,
    chooseCallNotify,
    isMobileDevice,
  }
})
