/*
 * Screenshots each route named on the command line, signed in as the chosen demo user, or signed
 * out when the first argument matches none.
 */
import { launchBrowser, newPhone, signIn, startSystem, demo } from './support/harness'
const [who, ...routes] = process.argv.slice(2)
const sys = await startSystem()
const browser = await launchBrowser()
const { page } = await newPhone(browser)
const mobile = (demo as Record<string, string>)[who]
sys.app.db.prepare("UPDATE guides SET content = '填写准确的施工地址，匹配更近的师傅，开启接单后新订单会通过铃声提醒您，请保持应用在前台运行以便及时接单' ").run()
if (mobile) await signIn(page, sys.url, mobile)
else { await page.goto(sys.url); await page.getByRole('button', { name: '同意' }).click() }
for (const r of routes) {
  // "/a=b" saves /a as b.png; "-=b" captures the page already open. A route containing "=" would
  // split wrongly.
  const [route, name] = r.split('=')
  if (route !== '-') await page.goto(sys.url + route)
  await page.waitForTimeout(2500)
  await page.screenshot({ path: `/tmp/uxprobe/${name}.png` })
}
await browser.close(); await sys.close()
