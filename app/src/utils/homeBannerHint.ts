// The server names the home page's first banner picture in the start page. When the app opens on the home
// tab, that picture (the home page's largest paint) is fetched now, beside the banner list, instead of after
// it; a deep link to another page leaves it to the home tab below, so it takes nothing from that page.
const HINT = 'meta[name="ordavi-home-banner"]'

/** Whether the address the app opens with shows the tab at `homePath` ("pages/main/main"). */
export function opensOn(homePath: string, hash: string): boolean {
  const route = hash.replace(/^#/, '').split('?')[0]
  return route === '' || route === '/' || route === '/' + homePath
}

export function preloadHomeBanner(homePath: string, doc: Document = document): void {
  const picture = doc.querySelector<HTMLMetaElement>(HINT)?.content
  if (!picture || !opensOn(homePath, doc.location?.hash ?? '')) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = picture
  link.setAttribute('fetchpriority', 'high')
  doc.head.appendChild(link)
}
