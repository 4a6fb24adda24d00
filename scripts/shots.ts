// Screenshots of screens at 390 x 844 against a fresh stand-in backend, for looking at them.
// Run: npx vite build && npx tsx scripts/shots.ts OUTDIR '#/route?query' ['#/route' ...]
// Each address is opened signed in as the demo account; prefix it with "out:" to open it signed out.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { startTestApp } from '../e2e/app.ts'

const [outDir, ...addresses] = process.argv.slice(2)
mkdirSync(outDir, { recursive: true })
const app = await startTestApp()
try {
  for (const [i, raw] of addresses.entries()) {
    const signedOut = raw.startsWith('out:')
    const address = signedOut ? raw.slice(4) : raw
    const { page, context } = signedOut ? await app.phone() : await app.signedInPhone()
    await page.goto(app.url + address)
    await page.waitForTimeout(1500)
    const file = join(outDir, `${String(i + 1).padStart(2, '0')}.png`)
    await page.screenshot({ path: file })
    console.log(file, address)
    await context.close()
  }
} finally {
  await app.close()
}
