import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { agree, demo, signIn, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

// Handed to the page as an expression of the debugging protocol: the client's content policy
// (rightly) refuses an injected script tag.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Finding { id: string; impact: string; help: string; targets: string[] }

/** axe-core over the screen on top (hidden pages of the stack are skipped by axe itself). */
async function audit(page: Page): Promise<Finding[]> {
  // Ionic draws pages in with a transition: audit the settled screen.
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1)
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible, .ion-page.ion-animating'))
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } }).axe
    const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } })
    return violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  })
}

const serious = (f: Finding[]) => f.filter((v) => v.impact === 'critical' || v.impact === 'serious')

/** Screens as each kind of user opens them. */
const signedOut = ['pages/login/login', 'pages/login/register', 'pages/login/forget', 'pages/login/engineerDeal']
const publisher = [
  'pages/index/index', 'pages/my/myIssue', 'pages/my/personal', 'pages/my/certified', 'pages/my/notices', 'pages/my/serviceStaff',
  'pages/my/myRefer', 'pages/my/aboutUs', 'pages/index/accountSettings', 'pages/index/changePassword', 'pages/issue/issueConstruction',
  'pages/issue/issueSoilSand', 'pages/index/getMap?maps=4', 'pages/nowhere',
]
const worker = ['pages/index/index', 'pages/my/myOrder', 'pages/my/myMember', 'pages/my/workType', 'pages/index/engineerTeam?parent_id=4']

describe('accessibility of every screen (axe-core)', () => {
  let sys: System
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, page } = t) })

  async function check(routes: string[]): Promise<void> {
    const found: Record<string, Finding[]> = {}
    for (const route of routes) {
      await page.goto(sys.url + route)
      // The screen has drawn its first answers.
      await page.waitForLoadState('networkidle')
      const bad = serious(await audit(page))
      if (bad.length) found[route] = bad
    }
    expect(found).toEqual({})
  }

  it('signed out', async () => {
    await page.goto(sys.url)
    await agree(page)
    await check(signedOut)
  })

  it('as a publisher', async () => {
    await signIn(page, sys.url, demo.publisher)
    await check(publisher)
  })

  it('as a worker', async () => {
    await signIn(page, sys.url, demo.workerSvip)
    await check(worker)
  })
})
