/*
 * Sends toast, confirm and alert requests over the event bus and renders the toasts itself. The
 * add_toast handler mounts a component per request, moves its element into one container on the
 * page and records it in a module-level list, from which the offsets are recomputed whenever a
 * toast comes or goes. Confirm and alert are only emitted here; a listener elsewhere shows them,
 * and a confirm's answer comes back through the resolver sent along. The toast service has to be
 * installed before the first toast is requested, which dialogPlugin does when the app installs it.
 */
import { createVNode, render, type App, type AppContext } from 'vue'
import { eventBus } from './eventBus'
import HcToast from './views/HcToast.vue'
import HcConfirm from './views/HcConfirm.vue'
import HcAlert from './views/HcAlert.vue'
import HcDrawer from './views/HcDrawer.vue'

export type ToastPosition = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right'
export type ToastVariant = 'bg-danger' | 'bg-warning' | 'bg-success' | 'bg-info'

export interface ToastRequest {
  text?: string
  /** Show `text` as (sanitised) markup. */
  html?: boolean
  duration?: number
  /**
   * The intersection with an empty object type accepts any string while editors still suggest the
   * named positions. A value starting with neither "top" nor "bottom" gets no offset from restack.
   */
  position?: ToastPosition | (string & {})
  variant?: ToastVariant | (string & {})
  action?: unknown
  id?: string
  /**
   * Extra fields reach the toast component, because the whole request is passed on as its props.
   */
  [field: string]: unknown
}

export interface ConfirmRequest {
  title?: string
  text?: string
  yesButtonText?: string
  noButtonText?: string
}

/** What travels on "show_confirm": the request with its answer's resolver. */
export interface ConfirmEvent extends ConfirmRequest {
  resolve: (answer: boolean) => void
  reject: (reason?: unknown) => void
}

export interface AlertRequest {
  title?: string
  text?: string
  html?: string
  btnText?: string
  variant?: string
}

export const TOAST_CONTAINER_ID = 'hc-toast-container'
const GAP = 10

/**
 * Vue renders into host, which never joins the page; element is moved from there into the
 * container. The host is kept because unmounting has to go through it.
 */
interface OpenToast {
  id: string
  position: string
  element: HTMLElement
  host: HTMLElement
}

/**
 * Oldest first, the order restack relies on. New toasts are only pushed at the end.
 */
const openToasts: OpenToast[] = []
let container: HTMLElement | undefined
let toastContext: AppContext | null = null
/**
 * Guards against a second subscription, which would show each toast twice.
 */
let installed = false

function toastContainer(): HTMLElement {
  if (!container || !container.isConnected) {
    container = document.createElement('div')
    container.id = TOAST_CONTAINER_ID
    document.body.appendChild(container)
  }
  return container
}

/** Oldest toast at the edge, each newer one 10 px beyond; the two corners of an edge share the offset. */
function restack(): void {
  let top = GAP
  let bottom = GAP
  for (const toast of openToasts) {
    if (toast.position.startsWith('top')) {
      toast.element.style.top = `${top}px`
      top += toast.element.offsetHeight + GAP
    } else if (toast.position.startsWith('bottom')) {
      toast.element.style.bottom = `${bottom}px`
      bottom += toast.element.offsetHeight + GAP
    }
  }
}

function onAddToast(request: ToastRequest): void {
  if (!request || typeof request !== 'object') return
  // The id is written into the request object itself, so a listener that runs later on the same
  // event can read it.
  if (typeof request.id !== 'string' || request.id === '') {
    request.id = `t_${Math.ceil(Math.random() * Date.now())}`
  }
  const host = document.createElement('div')
  const vnode = createVNode(HcToast, { ...request })
  // Has to be set before render, so that the toast component can use what is registered on the
  // app.
  vnode.appContext = toastContext
  render(vnode, host)
  const element = host.firstElementChild as HTMLElement | null
  if (!element) return
  // The element must be on the page before restack runs, since a detached element reports a height
  // of 0.
  toastContainer().appendChild(element)
  openToasts.push({ id: request.id, position: String(request.position ?? ''), element, host })
  restack()
}

function onHideToast(id: string): void {
  const at = openToasts.findIndex((t) => t.id === id)
  // An id that is no longer open is ignored, so hiding a toast twice does no harm.
  if (at < 0) return
  const [toast] = openToasts.splice(at, 1)
  try {
    render(null, toast.host)
    toast.element.remove()
  } catch {
    // Already gone from the page.
  }
  restack()
}

/** Subscribes the toast service to the bus; safe to call more than once. */
export function installToastService(context: AppContext | null = null): void {
  // Updated even when the service is already installed, so toasts added from then on use the newer
  // context.
  toastContext = context
  toastContainer()
  if (installed) return
  installed = true
  eventBus.on('add_toast', onAddToast)
  eventBus.on('hide_toast', onHideToast)
}

export function hcToast(request: ToastRequest): void {
  // Copied so that neither the default position nor the generated id ends up on the caller's
  // object.
  const full: ToastRequest = { ...request }
  if (!full.position) full.position = 'bottom-left'
  eventBus.emit('add_toast', full)
}

export function hcConfirm(request: ConfirmRequest = {}): Promise<boolean> {
  // Stays pending until a listener of show_confirm calls one of the two functions.
  return new Promise<boolean>((resolve, reject) => {
    eventBus.emit('show_confirm', { ...request, resolve, reject } satisfies ConfirmEvent)
  })
}

export function hcAlert(request: AlertRequest = {}): void {
  eventBus.emit('show_alert', { ...request })
}

export function useDialog() {
  return { toast: hcToast, hcConfirm, hcAlert }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $hcToast: typeof hcToast
    $hcConfirm: typeof hcConfirm
    $hcAlert: typeof hcAlert
  }
}

/** The dialog service: toasts, then confirm, then alert, then the drawer view. */
export const dialogPlugin = {
  install(app: App): void {
    installToastService(app._context)
    app.config.globalProperties.$hcToast = hcToast
    app.config.globalProperties.$hcConfirm = hcConfirm
    app.component('HcConfirm', HcConfirm)
    app.config.globalProperties.$hcAlert = hcAlert
    app.component('HcAlert', HcAlert)
    app.component('HcDrawer', HcDrawer)
  },
}

/** For unit tests: close every toast and forget the subscriptions. */
export function resetToasts(): void {
  // splice(0) empties the shared list and hands its former contents to the loop.
  for (const toast of openToasts.splice(0)) {
    render(null, toast.host)
    toast.element.remove()
  }
  eventBus.off('add_toast', onAddToast)
  eventBus.off('hide_toast', onHideToast)
  installed = false
  container?.remove()
  container = undefined
}
