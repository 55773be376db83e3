// The backend operations, declared once. Each group lives in its own module;
// the server validates requests with these schemas and the client derives the
// types of its request records from them.
export * from './envelope.js'
export * from './user.js'
export * from './type.js'
export * from './region.js'
export * from './profile.js'
export * from './demandv3.js'
export * from './maths.js'
export * from './alerts.js'
export * from './pay.js'
export * from './sandbox.js'
export * from './notice.js'
export * from './feedback.js'
export * from './code.js'
export * from './account.js'
export * from './version.js'
export * from './oss.js'
