// The markup a question needs and nothing else: bank HTML is outside input, and a form, a style
// sheet or an outside picture in it could phish, restyle the app or tell a stranger who reads it.
import DOMPurify from 'dompurify'
import { allowedPicture } from './mediaHosts'

const TAGS = [
  ...['p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small'],
  ...['sub', 'sup', 'code', 'pre', 'blockquote', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  ...['ul', 'ol', 'li', 'dl', 'dt', 'dd'],
  ...['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'],
  'img',
  // presentation MathML, as Word equations and typed TeX are stored; nothing that carries HTML or
  // a picture into a formula (annotation-xml, semantics, maction, mglyph)
  ...['math', 'mrow', 'mi', 'mn', 'mo', 'mtext', 'ms', 'mspace', 'mfrac', 'msup', 'msub', 'msubsup'],
  ...['msqrt', 'mroot', 'munder', 'mover', 'munderover', 'mtable', 'mtr', 'mtd', 'mstyle', 'mpadded'],
  ...['mphantom', 'menclose', 'mmultiscripts', 'mprescripts', 'none'],
]
const ATTRS = [
  ...['src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'span', 'start', 'reversed'],
  // how a formula is laid out; alttext keeps its TeX
  ...['alttext', 'display', 'mathvariant', 'fence', 'form', 'stretchy', 'separator', 'lspace', 'rspace'],
  ...['largeop', 'movablelimits', 'symmetric', 'minsize', 'maxsize', 'accent', 'accentunder'],
  ...['linethickness', 'notation', 'scriptlevel', 'displaystyle', 'depth', 'voffset'],
  ...['columnalign', 'rowalign', 'columnspacing', 'rowspacing', 'columnlines', 'rowlines', 'frame'],
]

// Only the source goes here, so the tree is not changed under the sanitiser's walk; pictures left
// without a source are dropped afterwards.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !allowedPicture(node.getAttribute('src') ?? '')) node.removeAttribute('src')
})

const MATHML = 'http://www.w3.org/1998/Math/MathML'

function once(html: string): string {
  const tree = DOMPurify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  })
  if (!tree) return ''
  tree.querySelectorAll('img:not([src])').forEach((img) => img.remove())
  // a formula holds MathML only: HTML inside one (allowed there by MathML, as in <mtext>) goes
  tree.querySelectorAll('math *').forEach((el) => {
    if (el.namespaceURI !== MATHML) el.remove()
  })
  const box = document.createElement('div')
  box.appendChild(tree)
  return box.innerHTML
}

/**
 * The children of a dropped element (a form's inputs) are kept as content; not every DOM walks
 * them in the same pass, so the result goes through again until nothing changes.
 */
export function sanitise(html: string): string {
  let out = once(html)
  for (let pass = 0; pass < 4; pass++) {
    const again = once(out)
    if (again === out) return out
    out = again
  }
  return ''
}
