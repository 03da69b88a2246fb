// Word's equations (OMML) as presentation MathML, for the common structures a teacher types:
// fractions, scripts, roots, delimiters, n-ary operators, functions, accents, limits and matrices.
// Anything else keeps its content as a plain row, so no symbol of it is lost.

/** An OMML element as the document reader collects it: local name, its m:val, children, text. */
export interface MathNode {
  name: string
  val: string | null
  kids: MathNode[]
  text: string
}

const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const kid = (node: MathNode, name: string): MathNode | undefined => node.kids.find((k) => k.name === name)

/** The m:val of a property inside the node's property element (m:fPr, m:dPr …). */
function prop(node: MathNode, name: string): string | null | undefined {
  const props = kid(node, `${node.name}Pr`)
  const p = props && kid(props, name)
  return p ? p.val : undefined
}

const hidden = (node: MathNode, name: string): boolean => {
  const v = prop(node, name)
  return v !== undefined && v !== '0' && v !== 'off' && v !== 'false'
}

/** A run's text as tokens: numbers, single letters (identifiers) and operators. */
function tokens(text: string, plain: boolean): string {
  if (plain) return text === '' ? '' : `<mtext>${escape(text)}</mtext>`
  let out = ''
  for (const m of text.matchAll(/(\d+(?:\.\d+)?)|(\p{L})|(\s+)|(.)/gu)) {
    if (m[1] !== undefined) out += `<mn>${m[1]}</mn>`
    else if (m[2] !== undefined) out += `<mi>${escape(m[2])}</mi>`
    else if (m[4] !== undefined) out += `<mo>${escape(m[4])}</mo>`
  }
  return out
}

const row = (inner: string): string => `<mrow>${inner}</mrow>`
const mo = (ch: string): string => (ch === '' ? '' : `<mo>${escape(ch)}</mo>`)

function runText(node: MathNode): string {
  return node.kids
    .filter((k) => k.name === 't')
    .map((k) => k.text)
    .join('')
}

function part(node: MathNode | undefined): string {
  return node ? row(children(node)) : row('')
}

function children(node: MathNode): string {
  return node.kids.map(toMathml).join('')
}

function toMathml(node: MathNode): string {
  switch (node.name) {
    case 'r': {
      const props = kid(node, 'rPr')
      return tokens(runText(node), props !== undefined && kid(props, 'nor') !== undefined)
    }
    case 'f':
      return `<mfrac>${part(kid(node, 'num'))}${part(kid(node, 'den'))}</mfrac>`
    case 'sSup':
      return `<msup>${part(kid(node, 'e'))}${part(kid(node, 'sup'))}</msup>`
    case 'sSub':
      return `<msub>${part(kid(node, 'e'))}${part(kid(node, 'sub'))}</msub>`
    case 'sSubSup':
      return `<msubsup>${part(kid(node, 'e'))}${part(kid(node, 'sub'))}${part(kid(node, 'sup'))}</msubsup>`
    case 'rad': {
      const deg = kid(node, 'deg')
      if (hidden(node, 'degHide') || !deg || deg.kids.length === 0)
        return `<msqrt>${part(kid(node, 'e'))}</msqrt>`
      return `<mroot>${part(kid(node, 'e'))}${part(deg)}</mroot>`
    }
    case 'd': {
      const begin = prop(node, 'begChr')
      const end = prop(node, 'endChr')
      const sep = prop(node, 'sepChr') ?? '|'
      const parts = node.kids.filter((k) => k.name === 'e').map(part)
      return row(mo(begin ?? '(') + parts.join(mo(sep)) + mo(end ?? ')'))
    }
    case 'nary': {
      const op = mo(prop(node, 'chr') ?? '∫')
      const sub = hidden(node, 'subHide') ? null : part(kid(node, 'sub'))
      const sup = hidden(node, 'supHide') ? null : part(kid(node, 'sup'))
      const under = prop(node, 'limLoc') === 'undOvr'
      let head = op
      if (sub !== null && sup !== null)
        head = under ? `<munderover>${op}${sub}${sup}</munderover>` : `<msubsup>${op}${sub}${sup}</msubsup>`
      else if (sub !== null) head = under ? `<munder>${op}${sub}</munder>` : `<msub>${op}${sub}</msub>`
      else if (sup !== null) head = under ? `<mover>${op}${sup}</mover>` : `<msup>${op}${sup}</msup>`
      return row(head + part(kid(node, 'e')))
    }
    case 'func':
      return row(`${part(kid(node, 'fName'))}<mo>\u2061</mo>${part(kid(node, 'e'))}`)
    case 'acc':
      return `<mover>${part(kid(node, 'e'))}${mo(prop(node, 'chr') ?? '\u0302')}</mover>`
    case 'bar':
      return prop(node, 'pos') === 'top'
        ? `<mover>${part(kid(node, 'e'))}${mo('\u00af')}</mover>`
        : `<munder>${part(kid(node, 'e'))}${mo('_')}</munder>`
    case 'limLow':
      return `<munder>${part(kid(node, 'e'))}${part(kid(node, 'lim'))}</munder>`
    case 'limUpp':
      return `<mover>${part(kid(node, 'e'))}${part(kid(node, 'lim'))}</mover>`
    case 'm': {
      const rows = node.kids.filter((k) => k.name === 'mr')
      const cells = (r: MathNode) =>
        r.kids
          .filter((k) => k.name === 'e')
          .map((e) => `<mtd>${part(e)}</mtd>`)
          .join('')
      return `<mtable>${rows.map((r) => `<mtr>${cells(r)}</mtr>`).join('')}</mtable>`
    }
    case 't':
      return tokens(node.text, false)
    default:
      // property elements say how, not what; containers (e, num, box, eqArr …) give their content
      return node.name.endsWith('Pr') ? '' : children(node)
  }
}

/** The equation as MathML, inline in the text around it. */
export const ommlToMathml = (math: MathNode): string => `<math>${children(math)}</math>`

/** The equation as one line of text (for option texts and search): x^2, (a)/(b), √(x). */
export function ommlText(node: MathNode): string {
  const of = (name: string): string => {
    const k = kid(node, name)
    return k ? ommlText(k) : ''
  }
  const group = (text: string): string => (text.length > 1 ? `(${text})` : text)
  switch (node.name) {
    case 'r':
      return runText(node)
    case 't':
      return node.text
    case 'f':
      return `${group(of('num'))}/${group(of('den'))}`
    case 'sSup':
      return `${of('e')}^${group(of('sup'))}`
    case 'sSub':
      return `${of('e')}_${group(of('sub'))}`
    case 'sSubSup':
      return `${of('e')}_${group(of('sub'))}^${group(of('sup'))}`
    case 'rad':
      return `√${group(of('e'))}`
    case 'd': {
      const parts = node.kids.filter((k) => k.name === 'e').map(ommlText)
      return `${prop(node, 'begChr') ?? '('}${parts.join(prop(node, 'sepChr') ?? '|')}${prop(node, 'endChr') ?? ')'}`
    }
    case 'nary':
      return `${prop(node, 'chr') ?? '∫'}${of('e')}`
    default:
      return node.name.endsWith('Pr') ? '' : node.kids.map(ommlText).join('')
  }
}
