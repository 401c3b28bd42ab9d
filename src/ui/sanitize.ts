import DOMPurify from 'dompurify'

/**
 * What a description from the service may keep: text formatting, paragraphs, lists, line
 * breaks, simple tables and pictures from the service. No forms or controls (a button would
 * submit the page and end the session), no links (they would leave the app), no styles.
 */
const TAGS = [
  ...['b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'mark', 'span'],
  ...['p', 'div', 'br', 'hr', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  ...['ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  'img',
]
const ATTRIBUTES = ['src', 'alt', 'title', 'width', 'height']

let purifier: ReturnType<typeof DOMPurify> | undefined
let allowed: readonly string[] = []

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  // An instance of its own, so that its hook never reaches another use of the library.
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return
    const src = node.getAttribute('src')
    let origin: string
    try {
      const url = new URL(src ?? '', document.baseURI)
      origin = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
    } catch {
      origin = ''
    }
    if (!src || !allowed.includes(origin)) node.remove()
  })
  purifier = p
  return p
}

/** The fragment with only the allowed markup; pictures only from `pictureOrigins`. */
export function sanitizeDescription(html: string, pictureOrigins: readonly string[]): string {
  const p = instance()
  allowed = pictureOrigins
  return p.sanitize(html, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ATTRIBUTES, ALLOW_DATA_ATTR: false })
}
