// npm test: type check, lint, then every Vitest project (unit, server, browser), ending with
// one line that counts every test that ran.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, mkdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const ci = process.env.CI === 'true'
const bin = (name) => join('node_modules', '.bin', name)
/**
 * A child that could not start or was killed by a signal has a null status; it counts as 1, so a
 * missing tool fails its step instead of passing.
 */
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { stdio: 'inherit', ...opts }).status ?? 1

/**
 * CHROMIUM_PATH wins when its file exists; one that points nowhere falls through to the PATH
 * search, directory by directory. Null means none was found.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) if (existsSync(join(dir, n))) return join(dir, n)
  return null
}

function ensureChromium() {
  if (findChromium()) return true
  // Installing needs root and apt-get. getuid does not exist on Windows, where the optional call
  // gives undefined and no install is tried.
  const canApt = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
  if (canApt) {
    console.log('Installing Debian\'s chromium for the browser tests...')
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (findChromium()) return true
  }
  return false
}

/**
 * Failed steps are collected rather than ending the run, so one run shows type, lint and test
 * problems together; a single entry makes the exit code 1.
 */
const failures = []
if (run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0) failures.push('type check')
if (run(bin('eslint'), ['.']) !== 0) failures.push('lint')

const projects = ['--project', 'unit', '--project', 'server']
if (ensureChromium()) projects.push('--project', 'browser')
else if (ci) {
  console.error('!!! No chromium and none could be installed: the browser tests cannot run under CI.')
  failures.push('browser tests (no chromium)')
} else {
  console.error('\n!!! BROWSER TESTS SKIPPED: no chromium on PATH. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.\n')
}

mkdirSync('test-results', { recursive: true })
const report = join('test-results', 'vitest.json')
const status = run(bin('vitest'), ['run', ...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])
if (status !== 0) failures.push('tests')

/**
 * The counts stay 0 when the report cannot be read or parsed, and that is itself recorded as a
 * failure.
 */
let passed = 0
let failed = 0
let skipped = 0
try {
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed = r.numPassedTests
  failed = r.numFailedTests
  skipped = r.numPendingTests + r.numTodoTests
} catch {
  failures.push('test report')
}
if (failures.length) console.error(`Failed: ${failures.join(', ')}`)
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failures.length ? 1 : 0)
