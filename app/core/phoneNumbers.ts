// The phone-number library with its metadata is a chunk of its own: evaluating it in the main chunk
// held the login screen's first paint by some 40 ms, and nothing before a sign-in formats a number.
// It is fetched when a sign-in starts or after the login screen's first frame; the signed-in screen,
// the SIP engine and the caller-ID list wait for it. Until it is in, numbers show as given.
type PhoneNumberLibrary = typeof import('libphonenumber-js/max')

let library: PhoneNumberLibrary | null = null
let loading: Promise<PhoneNumberLibrary> | null = null

/** Fetches the library once; a failed fetch is tried again by the next call. */
export function loadPhoneNumberLibrary(): Promise<PhoneNumberLibrary> {
  loading ??= import('libphonenumber-js/max').then(
    (module) => (library = module),
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

/** The library, or null while it is not loaded. */
export function phoneNumberLibrary(): PhoneNumberLibrary | null {
  return library
}
