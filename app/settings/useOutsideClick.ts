import { onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * Calls `onOutside` for a click whose path leaves `root`, but only while `open` is true: the
 * page-wide listener exists just as long as the panel is open.
 */
export function useOutsideClick(
  root: Ref<HTMLElement | null | undefined>,
  open: Ref<boolean>,
  onOutside: (event: MouseEvent) => void,
): void {
  function listener(event: MouseEvent): void {
    const el = root.value
    if (!el) return
    const path = typeof event.composedPath === 'function' ? event.composedPath() : []
    const inside = path.length > 0 ? path.includes(el) : el.contains(event.target as Node | null)
    if (!inside) onOutside(event)
  }
  function stop(): void {
    document.removeEventListener('click', listener, true)
  }
  watch(
    open,
    (isOpen) => {
      stop()
      // Capture phase, so a panel that stops its own clicks still closes its neighbours.
      if (isOpen) document.addEventListener('click', listener, true)
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
