/** A page of the router outlet that Ionic has made visible. */
const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-invisible)'

/**
 * Resolves once the first page is shown inside `root` and has had a frame to
 * paint, so that the launch image can go without a blank flash. Ionic makes
 * the first page visible by dropping its "ion-page-invisible" class. After
 * `timeoutMs` it resolves anyway: the launch image never stays for good.
 */
export function whenFirstPageShown(root: Element, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve) => {
    let done = false
    const finish = () => {
      if (done) return
      done = true
      observer.disconnect()
      clearTimeout(timer)
      requestAnimationFrame(() => resolve())
    }
    const observer = new MutationObserver(() => { if (root.querySelector(SHOWN_PAGE)) finish() })
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    const timer = setTimeout(finish, timeoutMs)
    if (root.querySelector(SHOWN_PAGE)) finish()
  })
}
