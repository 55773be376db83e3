import type { Deps } from '@/app/deps'
import { operatorInfo, type OperatorInfo } from '@/common/config'
import logo from '@/static/img/logo.svg'

export interface AboutUsState {
  logoImage: string
  /** The operator company, on the last line. */
  operatorName: string
}

type AboutDeps = Pick<Deps, 'nav'> & { operator?: OperatorInfo }

/** The about page: what the service is, links to the two agreements, who runs it. */
export function createAboutUs(deps: AboutDeps, wrap: (s: AboutUsState) => AboutUsState = (s) => s) {
  const state = wrap({ logoImage: logo, operatorName: (deps.operator ?? operatorInfo()).name })
  return {
    state,
    open: (url: '/pages/login/engineerDeal' | '/pages/login/privacyDeal') => deps.nav.open(url),
  }
}
