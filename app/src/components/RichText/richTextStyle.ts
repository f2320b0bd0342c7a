// The inline style rich text may keep: properties that colour, size and space text and pictures.
// Anything that could lift content out of the flow and over the page (position, offsets, z-index,
// transforms, negative margins) is dropped, and so is every value that loads or computes something.

const allowed = new Set([
  'color',
  'background-color',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-indent',
  'text-transform',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'white-space',
  'word-break',
  'vertical-align',
  'width',
  'max-width',
  'min-width',
  'height',
  'max-height',
  'min-height',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-color',
  'border-style',
  'border-width',
  'border-radius',
  'border-collapse',
  'border-spacing',
  'list-style-type',
  'float',
  'clear',
])

/** A value that reaches outside the text: a resource, a computed expression, an escape or a comment. */
const unsafeValue = /url\s*\(|expression\s*\(|image-set|var\s*\(|env\s*\(|attr\s*\(|\\|\/\*|[<>]/i

/** The declarations of a `style` attribute that rich text keeps, written back; '' when none stays. */
export function allowedStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!allowed.has(name) || !value || unsafeValue.test(value)) continue
    // a negative margin pulls content over what is around it
    if (name.startsWith('margin') && /(^|[\s(])-/.test(value)) continue
    kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}
