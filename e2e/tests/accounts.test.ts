/*
 * Drives the account screens on a phone-sized page against a running backend: registration,
 * password reset, password change, change of number, and sign-in through WeChat. The helpers look
 * only inside the page on top, since pages lower in the stack stay in the DOM with fields of the
 * same names. A code request has to be answered before the code is read back through the sandbox
 * route, so `askCode` comes before `smsCode`. Results are checked on three sides: what the screen
 * shows, what the client keeps in localStorage, and what the backend's repositories or login route
 * answer.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { agree, demo, signIn, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

/** The page on top of the stack (pages below it stay in the DOM, hidden). */
const top = (page: Page): Locator => page.locator('ion-router-outlet > .ion-page').last()
/**
 * The locator is resolved anew at each use, so the same call finds the field of whichever page is
 * on top at that moment.
 */
const field = (page: Page, name: string) => top(page).locator(`[data-test=${name}] input`)
/**
 * Gives null when no record is stored, which is how the tests recognise a signed-out client.
 */
const record = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('setUserData') ?? 'null'))
/**
 * The key is passed as an argument because the function runs inside the page and cannot see this
 * scope. Values are parsed as JSON, so a stored number comes back as a number (`agreed` is 1) and
 * a quoted phone number as a string.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

/** Wait until a toast with exactly `text` is shown (older toasts may still be on screen). */
async function toast(page: Page, text: string): Promise<void> {
  // Compares the element's `message` property with the whole text. A toast with the same text left
  // from an earlier step would satisfy this at once.
  await page.waitForFunction((t) => [...document.querySelectorAll('ion-toast')].some((el) => (el as HTMLElement & { message?: string }).message === t), text)
}

/** The last code the development SMS adapter sent to `mobile` for `type`, read through the sandbox route. */
async function smsCode(sys: System, mobile: string, type: number): Promise<string> {
  // `type` must match the purpose the code was requested for: the tests read 1 for registration
  // (also from the WeChat panel), 2 for a forgotten or changed password and 3 for a new number.
  const res = await fetch(`${sys.url}sandbox/sms/last`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, type: String(type) }).toString(),
  })
  const env = await res.json() as { code: number; data: { code: string } }
  expect(env.code).toBe(0)
  return env.data.code
}

/** Tap the code control `tap` and wait until the backend has answered the code request. */
async function askCode(page: Page, tap: Locator): Promise<void> {
  // The wait is set up before the tap; started afterwards, it could miss a quick answer and hang
  // until the timeout.
  const answered = page.waitForResponse((r) => r.url().endsWith('api/code/send'))
  await tap.click()
  // The body's own `code` has to be 0, so a refused request fails here and not later, when the
  // code is looked up.
  expect((await (await answered).json()).code).toBe(0)
}

/** Sign in on the sign-in screen that is shown now (consent already given). */
async function signInHere(page: Page, mobile: string, password: string): Promise<void> {
  await field(page, 'phone').fill(mobile)
  await field(page, 'password').fill(password)
  await tapLogin(page)
  await page.waitForURL('**/pages/index/index')
}

/**
 * Tap "登 录" once it takes taps again: the button ignores taps for a moment after each one, and
 * the answer to an earlier tap (a wrong password, say) can come back well within that moment.
 */
async function tapLogin(page: Page): Promise<void> {
  // The busy state is part of the selector, so the click waits until a button with aria-busy=false
  // exists instead of landing on one that drops the tap.
  await top(page).locator('[data-test=login][aria-busy=false]').click()
}

/**
 * Sign out. The home drawer's "退出登录" is not built yet, so the page sends
 * the request it sends (api/account/logout with the stored token). The token
 * then stops working: the change-mobile screen's save is answered 401, the
 * request client removes the record, and going back lands on sign-in.
 */
async function signOut(page: Page, sys: System): Promise<void> {
  await page.goto(`${sys.url}pages/index/accountSettings`)
  await top(page).getByText('版本更新').waitFor()
  // Sent from inside the page, this request bypasses the client's own code: the token ends on the
  // backend while the record stays in localStorage, so the client still takes itself for signed
  // in.
  const out = await page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('setUserData') ?? '{}').token as string
    const res = await fetch('/api/account/logout', { method: 'POST', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, body: '' })
    return (await res.json()) as { code: number }
  })
  expect(out.code).toBe(0)
  await top(page).locator('[data-test=change-mobile]').click()
  await page.waitForURL('**/pages/index/changeMobile')
  const refused = page.waitForResponse((r) => r.url().endsWith('api/account/bindMobile'))
  await top(page).locator('[data-test=save]').click()
  expect((await (await refused).json()).code).toBe(401)
  // The answer reaching the test does not mean the client has handled it. Going back before the
  // record is removed could find the user still signed in.
  await page.waitForFunction(() => localStorage.getItem('setUserData') === null)
  await top(page).locator('ion-back-button').click()
  await page.waitForURL('**/pages/login/login')
}

describe('accounts', () => {
  let sys: System
  let context: BrowserContext
  let page: Page
  // The callback runs before each test, so these variables point at that test's own system and
  // phone.
  eachTestFreshSystemAndPhone((t) => { ({ sys, context, page } = t) })

  it('registers with the SMS code and an inviter, lands on home signed in, signs out, and signs in again', async () => {
    const mobile = '13712345678'
    const inviter = (await sys.app.repos.users.byMobile(demo.publisher))!
    await page.goto(sys.url)
    await page.waitForURL('**/pages/login/login')
    await agree(page)
    await top(page).getByText('注册账号').click()
    await page.waitForURL('**/pages/login/register')
    await top(page).getByText('欢迎注册').waitFor()

    await field(page, 'phone').fill(mobile)
    await field(page, 'password').fill('mypass12')
    const codeButton = top(page).locator('[data-test=code] .w-input__code')
    await askCode(page, codeButton)
    await toast(page, '验证码已发送')
    // The clock is the real one here, so only the form of the countdown is checked, not an exact
    // number of seconds.
    await expect.poll(() => codeButton.textContent()).toMatch(/^\s*\d+秒\s*$/)
    await field(page, 'code').fill(await smsCode(sys, mobile, 1))
    // The form takes the inviter's `join_id`, while the new user's row is checked further down for
    // the inviter's `id`.
    await field(page, 'inviter').fill(inviter.join_id)

    // Without the agreement box ticked nothing is sent, and the countdown stops.
    await top(page).locator('[data-test=register]').click()
    await toast(page, '请先同意《Quarrix用户协议及隐私政策》')
    await expect.poll(() => codeButton.textContent()).toMatch(/获取验证码/)

    await top(page).locator('[data-test=agree]').click()
    await top(page).locator('[data-test=register]').click()
    await page.waitForURL('**/pages/index/index')
    const rec = await record(page)
    // The whole key list is compared, so a field added to the stored record fails this test as
    // well as a missing one.
    expect(Object.keys(rec).sort()).toEqual(['join_id', 'mobile', 'token', 'token_expire'])
    expect(rec.mobile).toBe(mobile)
    expect(await stored(page, 'loginPhone')).toBe(mobile)
    expect((await sys.app.repos.users.byMobile(mobile))!.inviter_id).toBe(inviter.id)

    await signOut(page, sys)
    // Signing out removed the record only: the number and the consent are still stored, so
    // `signInHere` can go on without accepting the pop-up again.
    expect(await field(page, 'phone').inputValue()).toBe(mobile)
    expect(await stored(page, 'agreed')).toBe(1)
    await signInHere(page, mobile, 'mypass12')
  })

  it('resets a forgotten password and signs in with the new one', async () => {
    await page.goto(sys.url)
    await agree(page)
    await field(page, 'password').fill('typed-before')
    await top(page).getByText('忘记密码').click()
    await page.waitForURL('**/pages/login/forget')
    await field(page, 'phone').fill(demo.publisher)
    await askCode(page, top(page).locator('[data-test=code] .w-input__code'))
    await field(page, 'code').fill(await smsCode(sys, demo.publisher, 2))
    await field(page, 'password').fill('fresh123')
    // Differs from the password in its last character, to provoke the mismatch message; the same
    // SMS code then serves for the corrected attempt.
    await field(page, 'confirm').fill('fresh124')
    await top(page).locator('[data-test=submit]').click()
    await toast(page, '两次密码不一致，请重试')
    await field(page, 'confirm').fill('fresh123')
    await top(page).locator('[data-test=submit]').click()
    await page.waitForURL('**/pages/login/login')
    // Relaunched: the reset screen is gone and the number is filled in.
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1)
    await expect.poll(() => field(page, 'phone').inputValue()).toBe(demo.publisher)
    // What was typed before leaving for the reset is gone with the old screen.
    expect(await field(page, 'password').inputValue()).toBe('')
    await field(page, 'password').fill(demo.password)
    await tapLogin(page)
    await toast(page, '手机号或密码错误')
    await signInHere(page, demo.publisher, 'fresh123')
  })

  it('changes the password with its own countdown and returns to the settings, still signed in', async () => {
    // Installed before the client loads, so that its timers run on the controlled clock. Time
    // flows normally until `pauseAt`.
    await context.clock.install()
    await signIn(page, sys.url, demo.workerNone)
    await page.goto(`${sys.url}pages/index/accountSettings`)
    await top(page).locator('[data-test=change-password]').click()
    await page.waitForURL('**/pages/index/changePassword')
    await top(page).locator('[data-test=password] input').fill('other123')
    await top(page).locator('[data-test=confirm] input').fill('other123')
    await top(page).locator('[data-test=mobile] input').fill(demo.workerNone)

    // Jumps a minute ahead and freezes the page's time there, so the countdown stands at exactly
    // 60 when read. The backend is outside the page and keeps real time.
    await page.clock.pauseAt(Date.now() + 60_000)
    await askCode(page, top(page).locator('[data-test=get-code]'))
    const countdown = top(page).locator('[data-test=countdown]')
    expect(await countdown.textContent()).toBe('60秒')
    await page.clock.runFor(1000)
    expect(await countdown.textContent()).toBe('59秒')
    // With the second already run this makes 60,000 ms in total, the point where the countdown
    // gives way to the request control.
    await page.clock.runFor(59_000)
    await top(page).locator('[data-test=get-code]').waitFor()

    await top(page).locator('[data-test=code] input').fill(await smsCode(sys, demo.workerNone, 2))
    const saved = page.waitForResponse((r) => r.url().endsWith('api/account/backpass'))
    await top(page).locator('[data-test=save]').click()
    expect((await (await saved).json()).code).toBe(0)
    await toast(page, '密码修改成功')
    // Pins the delay to 2000 ms: at 1999 the screen must still be there, and the one millisecond
    // after it triggers the return.
    await page.clock.runFor(1999)
    expect(page.url()).toContain('/pages/index/changePassword')
    await page.clock.runFor(1)
    await page.clock.resume()
    await page.waitForURL('**/pages/index/accountSettings')
    expect((await record(page)).mobile).toBe(demo.workerNone)
    // The old password no longer signs in; the new one does.
    const login = (password: string) => sys.app.inject({ method: 'POST', url: '/api/user/login', payload: `mobile=${demo.workerNone}&password=${password}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // These logins go straight to the backend, leaving the page and its stored record untouched.
    expect((await login(demo.password)).json().code).toBe(1)
    expect((await login('other123')).json().code).toBe(0)
  })

  it('changes the number, is signed out and on the sign-in screen 2 seconds later, and signs in with the new number', async () => {
    const fresh = '13698765432'
    await context.clock.install()
    await signIn(page, sys.url, demo.publisher)
    await page.goto(`${sys.url}pages/index/accountSettings`)
    await top(page).locator('[data-test=change-mobile]').click()
    await page.waitForURL('**/pages/index/changeMobile')
    expect(await top(page).locator('[data-test=current]').textContent()).toBe(`绑定的手机号：${demo.publisher}`)
    await top(page).locator('[data-test=mobile] input').fill(fresh)

    await page.clock.pauseAt(Date.now() + 60_000)
    await askCode(page, top(page).locator('[data-test=get-code]'))
    expect(await top(page).locator('[data-test=countdown]').textContent()).toBe('60秒')
    await page.clock.runFor(1000)
    expect(await top(page).locator('[data-test=countdown]').textContent()).toBe('59秒')
    // The code goes to the new number, not to the one the account still has.
    await top(page).locator('[data-test=code] input').fill(await smsCode(sys, fresh, 3))
    const saved = page.waitForResponse((r) => r.url().endsWith('api/account/bindMobile'))
    await top(page).locator('[data-test=save]').click()
    expect((await (await saved).json()).code).toBe(0)
    await toast(page, '手机号更换成功，请重新登录')
    // The record is already gone while the message shows; only the move to the sign-in screen
    // waits for the 2 seconds.
    expect(await record(page)).toBeNull()
    await page.clock.runFor(1999)
    expect(page.url()).toContain('/pages/index/changeMobile')
    await page.clock.runFor(1)
    await page.clock.resume()
    await page.waitForURL('**/pages/login/login')
    // The phone field still offers the number of the last password sign-in.
    await expect.poll(() => field(page, 'phone').inputValue()).toBe(demo.publisher)
    // The password is unchanged, as only the number was replaced.
    await signInHere(page, fresh, demo.password)
    expect((await record(page)).mobile).toBe(fresh)
  })

  it('WeChat sign-in of an unknown WeChat user opens the binding screen; "直接进入" registers and binds; the next WeChat sign-in signs in at once', async () => {
    const mobile = '13511112222'
    const wechat = async () => {
      await top(page).locator('[data-test=wechat]').click()
      // The sandbox stands in for the WeChat app and asks first.
      await page.locator('ion-alert').getByRole('button', { name: '确认' }).click()
    }
    await page.goto(sys.url)
    await agree(page)
    await wechat()
    await page.waitForURL('**/pages/login/wxlogin**')
    await top(page).getByText('一键绑定账号').waitFor()
    await top(page).locator('[data-test=bind-phone] input').fill('13800000009')
    await top(page).locator('[data-test=enter]').click()
    const panel = top(page).locator('[data-test=panel]')
    await panel.waitFor({ state: 'visible' })
    // Opening the panel clears the number typed on the binding form, so the registration number is
    // entered separately below.
    expect(await top(page).locator('[data-test=bind-phone] input').inputValue()).toBe('')

    await panel.locator('[data-test=reg-phone] input').fill(mobile)
    await panel.locator('[data-test=reg-password] input').fill('wxpass12')
    await askCode(page, panel.locator('[data-test=reg-code] .w-input__code'))
    await panel.locator('[data-test=reg-code] input').fill(await smsCode(sys, mobile, 1))
    await panel.locator('[data-test=reg-submit]').click()
    await page.waitForURL('**/pages/index/index')
    await toast(page, '绑定成功')
    expect((await record(page)).mobile).toBe(mobile)
    expect(await stored(page, 'loginPhone')).toBe(mobile)
    expect((await sys.app.repos.users.byMobile(mobile))!.wx_openid).toMatch(/^sbx_/)

    await signOut(page, sys)
    let bindingOpened = false
    // Listens from before the tap, so even a brief visit to the binding screen is caught; the
    // final URL alone would not show it.
    page.on('framenavigated', (f) => { if (f.url().includes('/pages/login/wxlogin')) bindingOpened = true })
    await wechat()
    await page.waitForURL('**/pages/index/index')
    expect(bindingOpened).toBe(false)
    const rec = await record(page)
    expect(rec.mobile).toBe(mobile)
    expect(rec).not.toHaveProperty('uid')
  })

  it('binds WeChat to an existing account with its password', async () => {
    await page.goto(sys.url)
    await agree(page)
    await top(page).locator('[data-test=wechat]').click()
    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click()
    await page.waitForURL('**/pages/login/wxlogin**')
    await top(page).locator('[data-test=bind-phone] input').fill(demo.certifiedVip)
    await top(page).locator('[data-test=bind-password] input').fill(demo.password)
    await top(page).locator('[data-test=bind]').click()
    await page.waitForURL('**/pages/index/index')
    expect((await record(page)).mobile).toBe(demo.certifiedVip)
    // The openid is looked up under the existing number, which shows that the binding went to that
    // account.
    expect((await sys.app.repos.users.byMobile(demo.certifiedVip))!.wx_openid).toMatch(/^sbx_/)
  })
})
