/** Page navigation over the page stack. Every call passes the navigation guard first. */
export interface NavigationPort {
  /** Open `url` (a route with a leading slash, query string allowed) on top of the stack. */
  open(url: string): void
  /** Replace the current page with `url`. */
  redirect(url: string): void
  /** Clear the stack and open `url`. */
  relaunch(url: string): void
  /** Go back `delta` pages (1 when not given); with no page left the app quits. */
  back(delta?: number): void
}
