// What the service worker keeps beside the app's own files, named once for the worker and the page. The
// catalogue's replies may carry marks of the signed-in user and the pictures include uploaded ones
// (identity cards among them): both go when the user signs out.
export const CATALOGUE_CACHE = 'ordavi-catalogue'
export const PICTURE_CACHE = 'ordavi-pictures'
/** the start page as the server last sent it, for a start without network */
export const PAGE_CACHE = 'ordavi-page'

/** Drops every kept reply that may belong to the user who signs out; settles even where there are no caches. */
export async function forgetKeptReplies(): Promise<void> {
  if (typeof caches === 'undefined') return
  await Promise.all([caches.delete(CATALOGUE_CACHE), caches.delete(PICTURE_CACHE)]).catch(() => {})
}
