/** Thrown by an adapter when the platform cannot do what a port asks. */
export class UnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`)
    this.name = 'UnavailableError'
  }
}
