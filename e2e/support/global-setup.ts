import { existsSync } from 'node:fs'
import { clientDist } from './harness'

/** The tests run against the built client; the test command builds it first. */
export default function setup(): void {
  if (!existsSync(`${clientDist}/index.html`)) {
    throw new Error('client/dist is missing: run "npm run build -w client" first (the test command does)')
  }
}
