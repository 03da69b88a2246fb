export * from './types'
export * from './answer'
