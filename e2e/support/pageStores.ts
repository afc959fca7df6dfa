// The page's Pinia stores as a test reaches them: through the mounted app, in the page.
import type { Page } from '@playwright/test'

/** Finds a store of the mounted app by its id; runs in the page. */
const FIND_STORE = `(id) => {
  const pinia = document.querySelector('#app')?.__vue_app__?.config.globalProperties.$pinia;
  const store = pinia?._s.get(id);
  if (!store) throw new Error('the page has no store ' + id + (pinia ? '' : ' (the app is not mounted)'));
  return store;
}`

/**
 * Runs `fn` in the page on the store with id `store` and a JSON argument; its result, awaited.
 * Like any page function, `fn` may use nothing from the test's scope.
 */
export function inStore<S, R, A = null>(
  page: Page,
  store: string,
  fn: (store: S, arg: A) => R | Promise<R>,
  arg: A = null as A,
): Promise<R> {
  return page.evaluate(
    `(${fn.toString()})((${FIND_STORE})(${JSON.stringify(store)}), ${JSON.stringify(arg)})`,
  ) as Promise<R>
}

/** A field of a store, as its state or getter reads now. */
export function storeField<T = unknown>(page: Page, store: string, field: string): Promise<T> {
  return inStore(page, store, (s: Record<string, unknown>, name: string) => s[name] as T, field)
}
