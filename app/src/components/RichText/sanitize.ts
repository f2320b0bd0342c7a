// One DOMPurify instance of our own, so that its link hook does not leak into other users.
import createDOMPurify from 'dompurify'

const purifier = createDOMPurify(window)

purifier.addHook('afterSanitizeAttributes', (node) => {
  // links leave the app without handing it a window reference
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

export function sanitizeRichText(html: string): string {
  if (!html) return ''
  return purifier.sanitize(html, { ADD_ATTR: ['target'], FORBID_TAGS: ['style', 'form', 'input', 'button'] })
}
