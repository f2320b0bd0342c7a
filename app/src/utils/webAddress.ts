// Whether a text (a banner's resource) is a web address to show in a web view rather than rich text.
// The whole text must match; blanks or markup anywhere make it rich text.

const scheme = '(?:https?://)?'
// labels of letters and digits with inner hyphens, each followed by a dot, then a final label of
// at least two letters; or a dotted IPv4 form
const host = '(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.)+[a-z]{2,}|\\d{1,3}(?:\\.\\d{1,3}){3})'
const port = '(?::\\d+)?'
const path = '(?:/[a-z0-9\\-%_.~+]*)*'
const query = '(?:\\?[a-z0-9;&%_.~+=\\-]*)?'
const fragment = '(?:#[a-z0-9\\-_]*)?'

const webAddressPattern = new RegExp(`^${scheme}${host}${port}${path}${query}${fragment}$`, 'i')

export function isWebAddress(text: string | null | undefined): boolean {
  return typeof text === 'string' && webAddressPattern.test(text)
}

/**
 * The address a web view can load: one without a scheme would otherwise be read as a path of
 * the app's own origin, so it is given one.
 */
export function webViewSource(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `https://${address}`
}
