// One DOMPurify instance of our own, so that its link hook does not leak into other users.
import createDOMPurify from 'dompurify'
import { allowedStyle } from './richTextStyle'

const purifier = createDOMPurify(window)

purifier.addHook('afterSanitizeAttributes', (node) => {
  // links leave the app without handing it a window reference
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  // only harmless style properties stay: nothing that can cover the page
  if (data.attrName !== 'style') return
  data.attrValue = allowedStyle(data.attrValue)
  if (!data.attrValue) data.keepAttr = false
})

export function sanitizeRichText(html: string): string {
  if (!html) return ''
  return purifier.sanitize(html, { ADD_ATTR: ['target'], FORBID_TAGS: ['style', 'form', 'input', 'button'] })
}
