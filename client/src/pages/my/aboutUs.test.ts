/*
 * Builds the about screen over a fake navigator and an injected operator, then checks that the
 * operator's name reaches the state and that the two agreement addresses are opened in call order.
 */
import { describe, expect, it } from 'vitest'
import { createAboutUs } from './aboutUs'
import { makeFakeDeps } from '../../../test/fakes'
import { testOperator } from '../../../test/deal'

describe('about page', () => {
  it('shows the operator and opens the two agreements', () => {
    const deps = makeFakeDeps()
    const screen = createAboutUs({ nav: deps.nav, operator: testOperator })
    expect(screen.state.operatorName).toBe(testOperator.name)
    screen.open('/pages/login/engineerDeal')
    screen.open('/pages/login/privacyDeal')
    expect(deps.nav.log).toEqual(['open /pages/login/engineerDeal', 'open /pages/login/privacyDeal'])
  })
})
