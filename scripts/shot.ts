// Screenshot of a running app at phone size: tsx scripts/shot.ts URL OUT.png [waitForText]
import { launchBrowser, phone } from '../e2e/browser.ts'

const [url, out, text] = process.argv.slice(2)
const browser = await launchBrowser()
const { page } = await phone(browser)
await page.goto(url)
if (text) await page.getByText(text).first().waitFor()
await page.waitForTimeout(400)
await page.screenshot({ path: out })
await browser.close()
