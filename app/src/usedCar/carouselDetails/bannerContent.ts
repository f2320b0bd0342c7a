// What the banner details page shows for a banner's resource.
import { sanitizeRichText } from '@/components/RichText/sanitize'
import { isWebAddress, webViewSource } from '@/utils/webAddress'

export const FIT_PICTURE_STYLE = 'style="max-width:100% !important;height:auto !important"'

/** Pictures never exceed the page width and keep their proportions. */
export function fitPictures(html: string): string {
  return html.replace(/<img/gi, (opening) => `${opening} ${FIT_PICTURE_STYLE}`)
}

export type BannerView =
  | { kind: 'web'; src: string; host: string }
  /** an outside address without https: never opened, shown as text */
  | { kind: 'insecure'; address: string }
  | { kind: 'rich'; html: string }
  | { kind: 'none' }

/**
 * What the page shows for a banner's resource. An outside page opens only over https (the app's own
 * origin is not outside), so nobody on the way can swap what the banner shows.
 */
export function bannerView(
  resource: string | null | undefined,
  ownOrigin: string = window.location.origin,
): BannerView {
  if (!resource) return { kind: 'none' }
  if (isWebAddress(resource)) {
    const src = webViewSource(resource)
    const url = new URL(src)
    if (url.protocol !== 'https:' && url.origin !== ownOrigin) return { kind: 'insecure', address: src }
    return { kind: 'web', src, host: url.host }
  }
  // the resource comes from a query string: only its sanitised form is ever worked on
  return { kind: 'rich', html: fitPictures(sanitizeRichText(resource)) }
}
