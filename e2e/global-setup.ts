// Builds the app once for every browser test file.
import { buildTestApp } from './test-build.ts'

export default async function setup() {
  await buildTestApp()
}
