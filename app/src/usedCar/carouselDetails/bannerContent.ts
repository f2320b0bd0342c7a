// What the banner details page shows for a banner's resource.
import { sanitizeRichText } from '@/components/RichText/sanitize'
import { isWebAddress, webViewSource } from '@/utils/webAddress'

export const FIT_PICTURE_STYLE = 'style="max-width:100% !important;height:auto !important"'

/** Pictures never exceed the page width and keep their proportions. */
export function fitPictures(html: string): string {
  return html.replace(/<img/gi, (opening) => `${opening} ${FIT_PICTURE_STYLE}`)
}

export type BannerView = { kind: 'web'; src: string } | { kind: 'rich'; html: string } | { kind: 'none' }

export function bannerView(resource: string | null | undefined): BannerView {
  if (!resource) return { kind: 'none' }
  if (isWebAddress(resource)) return { kind: 'web', src: webViewSource(resource) }
  // the resource comes from a query string: only its sanitised form is ever worked on
  return { kind: 'rich', html: fitPictures(sanitizeRichText(resource)) }
}
