// Typed calls to the service, one module per endpoint family, over the contract.
export { account, type CodeEvent } from './account'
export { call, inWireOrder, type FieldValue, type Reply, type WireFields } from './call'
export { catalogue } from './catalogue'
export { learning } from './learning'
export { lists } from './lists'
export { offline } from './offline'
export { question } from './question'
