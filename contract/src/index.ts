// The contract without its schemas: what the app ships. The service adds './schemas'.
export * from './envelope.js'
export * from './question.js'
export * from './questionTypes.js'
export * from './endpoints.js'
export * from './admin.js'
export * from './rules.js'
export * from './importLimits.js'
export * from './fieldLimits.js'
