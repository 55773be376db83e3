// The console port's one function, where the layers above the platform look for it.
export { logFailure } from '../platform/log'
