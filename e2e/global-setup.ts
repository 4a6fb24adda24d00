// Builds the app once for every browser test file.
import { build } from 'vite'

export default async function setup() {
  await build({ logLevel: 'warn', configFile: new URL('../vite.config.ts', import.meta.url).pathname })
}
