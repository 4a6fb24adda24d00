// npm start: build the app when its sources are newer than dist/, then run the stand-in backend,
// which serves dist/ and the API on one port.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const builtIndex = join(root, 'dist', 'index.html')

function newestMtime(path) {
  let st
  try {
    st = statSync(path)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let newest = 0
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)))
  return newest
}

function needsBuild() {
  if (!existsSync(builtIndex)) return true
  const built = statSync(builtIndex).mtimeMs
  // Everything the build reads: sources, entry page, config and the env files holding settings.
  const inputs = ['src', 'index.html', 'vite.config.ts', 'scripts/rpx.ts', '.env', '.env.local', '.env.production', '.env.production.local']
  return inputs.some((p) => newestMtime(join(root, p)) > built)
}

/** Runs a child with our terminal, passing our stop signals on; resolves with its exit code. */
function run(cmd, args) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: process.env })
    const forward = (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    }
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP']
    for (const s of signals) process.on(s, forward)
    // A launcher that dies without passing its signal on (npm's shell does) leaves us orphaned:
    // then stop the child as if told to, rather than leave a server holding the port.
    const parent = process.ppid
    const orphanWatch = setInterval(() => {
      if (process.ppid !== parent) forward('SIGTERM')
    }, 500)
    orphanWatch.unref()
    child.on('error', (err) => {
      clearInterval(orphanWatch)
      for (const s of signals) process.off(s, forward)
      reject(err)
    })
    child.on('exit', (code, signal) => {
      clearInterval(orphanWatch)
      for (const s of signals) process.off(s, forward)
      resolveRun(code ?? (signal ? 128 + (signalNumber(signal) ?? 0) : 1))
    })
  })
}

function signalNumber(signal) {
  return { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal]
}

try {
  if (needsBuild()) {
    console.log('Building the app (dist/ is missing or older than its sources)...')
    const code = await run(join(root, 'node_modules', '.bin', 'vite'), ['build'])
    if (code !== 0) {
      console.error(`vite build failed (exit ${code})`)
      process.exit(code)
    }
  }
  process.exit(await run(process.execPath, ['--import', 'tsx', join('server', 'main.ts')]))
} catch (err) {
  console.error(err)
  process.exit(1)
}
