// Makes the seeded chats' photo, voice, video clip and its thumbnail in headless chromium, in the formats the
// app itself sends (JPEG, WebM/Opus, WebM/VP8): `npx tsx scripts/make-chat-assets.ts`.
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../e2e/browser.ts'

/**
 * Draws one scene and plays one tone inside a browser page, then saves them as four media files.
 * The page's canvas is painted by a function of time. Its first state becomes the photo, later
 * states are recorded as the clip, and whatever the clip leaves on the canvas is cropped into the
 * thumbnail, so the order of these steps matters. Everything returns to Node as base64 text, which
 * is decoded and written to disk.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed-assets')

/**
 * Without the flag an AudioContext made with no user gesture stays suspended, and the voice
 * recording would hold no tone.
 */
const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required'])
const page = await browser.newPage()
await page.setContent('<canvas id="c" width="600" height="660"></canvas>')
// the TypeScript loader names functions through a helper the page does not have
await page.evaluate('window.__name = (f) => f')

/**
 * The callback runs in the page, so it cannot use this module's variables, and its result must be
 * serialisable: Blobs would not survive the trip, base64 strings do.
 */
const assets = await page.evaluate(async () => {
  const canvas = document.getElementById('c') as HTMLCanvasElement
  const g = canvas.getContext('2d')!
  // a river at dusk: sky, sun, hills, water and a bridge
  function scene(t: number) {
    const w = canvas.width
    const h = canvas.height
    const sky = g.createLinearGradient(0, 0, 0, h * 0.6)
    sky.addColorStop(0, '#3b4a8c')
    sky.addColorStop(0.6, '#f29e6d')
    sky.addColorStop(1, '#ffd8a8')
    g.fillStyle = sky
    g.fillRect(0, 0, w, h)
    g.fillStyle = '#fff1c7'
    g.beginPath()
    // The sun bobs with t by 2% of the height, about 13 px either way.
    g.arc(w * 0.68, h * (0.42 + 0.02 * Math.sin(t)), 46, 0, Math.PI * 2)
    g.fill()
    g.fillStyle = '#5b5f8f'
    g.beginPath()
    g.moveTo(0, h * 0.55)
    for (let x = 0; x <= w; x += 20) g.lineTo(x, h * 0.55 - 60 * Math.sin(x / 90) - 30 * Math.sin(x / 37))
    g.lineTo(w, h)
    g.lineTo(0, h)
    g.fill()
    const water = g.createLinearGradient(0, h * 0.6, 0, h)
    water.addColorStop(0, '#e9a27c')
    water.addColorStop(1, '#2c3d6e')
    g.fillStyle = water
    // Painted after the hills to cover their lower part, starting at the height where the sky
    // gradient ends (396 of 660 px).
    g.fillRect(0, h * 0.6, w, h * 0.4)
    g.strokeStyle = 'rgba(255,241,199,0.6)'
    g.lineWidth = 3
    for (let i = 0; i < 9; i++) {
      const y = h * 0.64 + i * 26
      const x = w * 0.68 + Math.sin(t * 2 + i) * 12
      g.beginPath()
      // Each streak is shorter than the one above it: half-widths run from 60 px down to 28.
      g.moveTo(x - 60 + i * 4, y)
      g.lineTo(x + 60 - i * 4, y)
      g.stroke()
    }
    g.strokeStyle = '#2a2440'
    g.lineWidth = 10
    g.beginPath()
    g.arc(w * 0.3, h * 0.75, 150, Math.PI * 1.1, Math.PI * 1.9)
    g.stroke()
  }
  scene(0)
  const toB64 = (b: Blob) =>
    new Promise<string>((resolve) => {
      const r = new FileReader()
      r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''))
      r.readAsDataURL(b)
    })
  const photo = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.85))

  async function record(stream: MediaStream, type: string, ms: number, frame?: (t: number) => void): Promise<Blob> {
    const rec = new MediaRecorder(stream, { mimeType: type })
    const parts: Blob[] = []
    rec.ondataavailable = (e) => parts.push(e.data)
    // Resolves on the stop event, which comes after the last dataavailable event, so parts is
    // complete once this is awaited.
    const stopped = new Promise((r) => (rec.onstop = r))
    rec.start(250)
    const t0 = performance.now()
    await new Promise<void>((resolve) => {
      // Draws before checking the time, so even the shortest recording gets a frame; without a
      // frame callback the loop is only a timer.
      const step = () => {
        const t = performance.now() - t0
        frame?.(t / 1000)
        if (t >= ms) return resolve()
        requestAnimationFrame(step)
      }
      step()
    })
    rec.stop()
    await stopped
    return new Blob(parts, { type })
  }

  // a short rising and falling tone, like a spoken phrase
  const ac = new AudioContext()
  const osc = ac.createOscillator()
  const gain = ac.createGain()
  const dest = ac.createMediaStreamDestination()
  osc.type = 'triangle'
  osc.connect(gain).connect(dest)
  const t0 = ac.currentTime
  // Twelve steps of 0.25 s fill 3 s, and the last values hold for the rest of the 3.2 s recording.
  // Each third step drops the gain to 0.05, like a gap between words.
  for (let i = 0; i < 12; i++) {
    osc.frequency.setValueAtTime(180 + 80 * Math.sin(i), t0 + i * 0.25)
    gain.gain.setValueAtTime(i % 3 === 2 ? 0.05 : 0.4, t0 + i * 0.25)
  }
  osc.start()
  const voice = await record(dest.stream, 'audio/webm;codecs=opus', 3200)
  osc.stop()

  const small = document.createElement('canvas')
  // 320 × 352 keeps the 600 × 660 proportions, so scaling does not distort the scene.
  small.width = 320
  small.height = 352
  const video = await record(small.captureStream(25), 'video/webm;codecs=vp8', 3000, (t) => {
    scene(t)
    small.getContext('2d')!.drawImage(canvas, 0, 0, small.width, small.height)
  })
  const thumbCanvas = document.createElement('canvas')
  thumbCanvas.width = 240
  thumbCanvas.height = 160
  // The 600 × 400 source area and the 240 × 160 target are both 3:2.
  thumbCanvas.getContext('2d')!.drawImage(canvas, 0, 120, 600, 400, 0, 0, 240, 160)
  const thumb = await new Promise<Blob>((r) => thumbCanvas.toBlob((b) => r(b!), 'image/jpeg', 0.7))
  return { photo: await toB64(photo), voice: await toB64(voice), video: await toB64(video), thumb: await toB64(thumb) }
})

writeFileSync(join(out, 'chat-photo.jpg'), Buffer.from(assets.photo, 'base64'))
writeFileSync(join(out, 'chat-voice.weba'), Buffer.from(assets.voice, 'base64'))
writeFileSync(join(out, 'chat-video.webm'), Buffer.from(assets.video, 'base64'))
writeFileSync(join(out, 'chat-video-thumb.jpg'), Buffer.from(assets.thumb, 'base64'))
await browser.close()
console.log('chat assets written to', out)
