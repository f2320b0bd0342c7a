// One DOMPurify instance of our own, so that its link hook does not leak into other users.
import createDOMPurify from 'dompurify'
import { allowedStyle } from './richTextStyle'

const purifier = createDOMPurify(window)

// set while a text is sanitised whose links are to do nothing
let inertLinks = false

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName !== 'A' || !node.hasAttribute('href')) return
  if (inertLinks) {
    // a link that does nothing is no link: its text stays, nothing for a tap or a key to follow
    for (const name of ['href', 'target', 'rel']) node.removeAttribute(name)
    return
  }
  // links leave the app without handing it a window reference
  node.setAttribute('target', '_blank')
  node.setAttribute('rel', 'noopener noreferrer')
})

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  // only harmless style properties stay: nothing that can cover the page
  if (data.attrName !== 'style') return
  data.attrValue = allowedStyle(data.attrValue)
  if (!data.attrValue) data.keepAttr = false
})

/** `links: false`: the links keep their text and lose what they open. */
export function sanitizeRichText(html: string, { links = true }: { links?: boolean } = {}): string {
  if (!html) return ''
  inertLinks = !links
  try {
    return purifier.sanitize(html, {
      ADD_ATTR: ['target'],
      FORBID_TAGS: ['style', 'form', 'input', 'button'],
    })
  } finally {
    inertLinks = false
  }
}
