// Formulas of the bank's texts: the conversion lives with the contract, which the console's live
// preview shares.
export { mathAsTyped, typedField, typedHtml, typedSafeHtml, type Converted } from '@qc/contract/tex'
