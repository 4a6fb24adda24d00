// `npm start`'s backend process: the stand-in on PORT with its data under DATA_DIR, stopped cleanly by a signal.
import { resolve } from 'node:path'
import { startServer } from './app.ts'

const port = Number(process.env.PORT || 8080)
const host = process.env.HOST || '0.0.0.0'
const dataDir = resolve(process.env.DATA_DIR || './data')

const server = await startServer({ port, host, dataDir, logger: true })
console.log(`Lumvia交友 stand-in backend ready at http://localhost:${new URL(server.url).port}/`)

let stopping = false
function stop(signal: NodeJS.Signals): void {
  // A terminal Ctrl-C reaches both us and the launcher, which forwards it: the second one is no news.
  if (stopping) return
  stopping = true
  setTimeout(() => {
    console.error(`${signal}: close took too long, exiting`)
    process.exit(1)
  }, 5000).unref()
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
