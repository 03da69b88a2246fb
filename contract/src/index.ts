export * from './envelope.js'
export * from './fields.js'
export * from './question.js'
export * from './endpoints.js'
