// Set-up of the page unit tests: a page has the phone-number library by the time anything formats
// a number (it is fetched as a sign-in starts), so the tests start with it loaded.
import { loadPhoneNumberLibrary } from '../app/core/phoneNumbers.js'

await loadPhoneNumberLibrary()
