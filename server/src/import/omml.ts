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

/**
 * The equation as MathML, inline in the text around it, with its TeX as `alttext` when the TeX
 * reads back (`reads`), so that a text export brings the same equation back.
 */
export function ommlToMathml(math: MathNode, reads: (tex: string) => boolean = () => false): string {
  const tex = ommlTex(math)
  const alt = tex !== '' && reads(tex) ? ` alttext="${escape(tex)}"` : ''
  return `<math${alt}>${children(math)}</math>`
}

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

// TeX of the structures ommlToMathml knows, kept on the formula: what the console edits, search
// reads and a text export writes, so that the formula comes back the same from a spreadsheet.
const TEX_SPECIAL = /[\\{}_^%$#&~]/g
// "\^" and "\~" would be accents on what follows, so a caret or a tilde stays a character
const TEX_CHARACTER: Record<string, string> = {
  '\\': '\\backslash ',
  '^': '\\text{\\textasciicircum}',
  '~': '\\text{\\textasciitilde}',
}
const texEscape = (text: string): string => text.replace(TEX_SPECIAL, (c) => TEX_CHARACTER[c] ?? `\\${c}`)
const NARY: Record<string, string> = {
  '∑': '\\sum',
  '∏': '\\prod',
  '∫': '\\int',
  '∬': '\\iint',
  '∭': '\\iiint',
  '∮': '\\oint',
}
const ACCENT: Record<string, string> = {
  '\u0302': '\\hat',
  '\u0303': '\\tilde',
  '\u0304': '\\bar',
  '\u0305': '\\bar',
  '\u0307': '\\dot',
  '\u0308': '\\ddot',
  '\u20d7': '\\vec',
}
const FUNCTIONS = new Set([
  'sin',
  'cos',
  'tan',
  'cot',
  'sec',
  'csc',
  'log',
  'ln',
  'lg',
  'exp',
  'lim',
  'max',
  'min',
])
const fence = (ch: string): string => (ch === '{' || ch === '}' ? `\\${ch}` : ch)

function texOfNode(node: MathNode): string {
  const of = (name: string): string => {
    const k = kid(node, name)
    return k ? texOfNode(k) : ''
  }
  switch (node.name) {
    case 'r': {
      const props = kid(node, 'rPr')
      const text = runText(node)
      return props !== undefined && kid(props, 'nor') !== undefined
        ? `\\text{${texEscape(text).replace(/\\backslash /g, '\\textbackslash ')}}`
        : texEscape(text)
    }
    case 't':
      return texEscape(node.text)
    case 'f':
      return `\\frac{${of('num')}}{${of('den')}}`
    case 'sSup':
      return `{${of('e')}}^{${of('sup')}}`
    case 'sSub':
      return `{${of('e')}}_{${of('sub')}}`
    case 'sSubSup':
      return `{${of('e')}}_{${of('sub')}}^{${of('sup')}}`
    case 'rad': {
      const deg = kid(node, 'deg')
      const root = hidden(node, 'degHide') || !deg || deg.kids.length === 0 ? '' : `[${texOfNode(deg)}]`
      return `\\sqrt${root}{${of('e')}}`
    }
    case 'd': {
      const parts = node.kids.filter((k) => k.name === 'e').map(texOfNode)
      const sep = fence(prop(node, 'sepChr') ?? '|')
      return `${fence(prop(node, 'begChr') ?? '(')}${parts.join(sep)}${fence(prop(node, 'endChr') ?? ')')}`
    }
    case 'nary': {
      const chr = prop(node, 'chr') ?? '∫'
      const sub = hidden(node, 'subHide') ? '' : `_{${of('sub')}}`
      const sup = hidden(node, 'supHide') ? '' : `^{${of('sup')}}`
      return `${NARY[chr] ?? texEscape(chr)}${sub}${sup}{${of('e')}}`
    }
    case 'func': {
      const name = of('fName')
      return `${FUNCTIONS.has(name) ? `\\${name}` : `\\operatorname{${name}}`}{${of('e')}}`
    }
    case 'acc':
      return `${ACCENT[prop(node, 'chr') ?? '\u0302'] ?? '\\hat'}{${of('e')}}`
    case 'bar':
      return prop(node, 'pos') === 'top' ? `\\overline{${of('e')}}` : `\\underline{${of('e')}}`
    case 'limLow':
      return `\\underset{${of('lim')}}{${of('e')}}`
    case 'limUpp':
      return `\\overset{${of('lim')}}{${of('e')}}`
    case 'm': {
      const rows = node.kids
        .filter((k) => k.name === 'mr')
        .map((r) =>
          r.kids
            .filter((k) => k.name === 'e')
            .map(texOfNode)
            .join(' & '),
        )
      return `\\begin{matrix}${rows.join(' \\\\ ')}\\end{matrix}`
    }
    default:
      return node.name.endsWith('Pr') ? '' : node.kids.map(texOfNode).join('')
  }
}

/** The equation as TeX. */
export const ommlTex = (math: MathNode): string => texOfNode(math).trim()
