// The SVGA 2 animation format: a zlib-compressed protocol-buffer movie of bitmap sprites, each
// with an alpha, a layout box and an affine transform per frame. Vector shapes, clip paths,
// mattes and audio are not read.

export interface SvgaLayout {
  x: number
  y: number
  width: number
  height: number
}

export interface SvgaTransform {
  a: number
  b: number
  c: number
  d: number
  tx: number
  ty: number
}

export interface SvgaFrame {
  alpha: number
  layout: SvgaLayout
  transform: SvgaTransform
}

export interface SvgaSprite {
  /**
   * Refers to a key of the movie's images; decoding does not check that the entry exists.
   */
  imageKey: string
  frames: SvgaFrame[]
}

export interface SvgaMovie {
  version: string
  width: number
  height: number
  fps: number
  frames: number
  /**
   * After decoding, the values are views into the input buffer, so they keep it in memory and
   * change if it is overwritten.
   */
  images: Record<string, Uint8Array>
  sprites: SvgaSprite[]
}

// ---- reading ----

class Reader {
  pos = 0
  constructor(readonly buf: Uint8Array) {}
  get done() {
    return this.pos >= this.buf.length
  }
  /**
   * Reads seven bits per byte, lowest group first, until a byte has its top bit clear: 0xAC 0x02
   * gives 44 + 2 * 128 = 300. Multiplying instead of shifting avoids JavaScript's 32-bit bitwise
   * limit, though values above 2^53 lose precision. A tenth byte that still asks for more throws.
   */
  varint(): number {
    let result = 0
    let shift = 0
    for (;;) {
      if (this.pos >= this.buf.length) throw new Error('svga: truncated varint')
      const b = this.buf[this.pos++]
      result += (b & 0x7f) * 2 ** shift
      if (!(b & 0x80)) return result
      shift += 7
      if (shift > 63) throw new Error('svga: bad varint')
    }
  }
  float(): number {
    if (this.pos + 4 > this.buf.length) throw new Error('svga: truncated float')
    // Little-endian, as protocol buffers require. byteOffset matters because nested messages are
    // read from subarrays that share the parent's buffer.
    const v = new DataView(this.buf.buffer, this.buf.byteOffset + this.pos, 4).getFloat32(0, true)
    this.pos += 4
    return v
  }
  bytes(): Uint8Array {
    const n = this.varint()
    if (this.pos + n > this.buf.length) throw new Error('svga: truncated field')
    const out = this.buf.subarray(this.pos, this.pos + n)
    this.pos += n
    return out
  }
  /**
   * The wire type alone tells how long a value is, which lets unknown field numbers be passed
   * over.
   */
  skip(wire: number) {
    if (wire === 0) this.varint()
    else if (wire === 1) this.pos += 8
    else if (wire === 2) this.bytes()
    else if (wire === 5) this.pos += 4
    else throw new Error('svga: unknown wire type ' + wire)
  }
}

/** Calls `field` for each field of a message; unread fields are skipped. */
function readMessage(buf: Uint8Array, field: (no: number, wire: number, r: Reader) => boolean | void) {
  const r = new Reader(buf)
  while (!r.done) {
    const key = r.varint()
    // The key packs field number and wire type: 26 is field 3 with wire type 2.
    const no = Math.floor(key / 8)
    const wire = key & 7
    const start = r.pos
    // A handler returns true only after reading the whole value. Otherwise the position goes back
    // to the value's start and the value is skipped, so a handler may decline any field without
    // breaking the ones after it.
    if (field(no, wire, r) !== true || r.pos === start) {
      r.pos = start
      r.skip(wire)
    }
  }
}

const text = (b: Uint8Array) => new TextDecoder().decode(b)

/**
 * Field number n fills names[n - 1], so the order of names is part of the format. Fields missing
 * from the message keep their value from init, which is copied and so never modified.
 */
function floats<T extends object>(buf: Uint8Array, names: (keyof T)[], init: T): T {
  const out = { ...init }
  readMessage(buf, (no, wire, r) => {
    const name = names[no - 1]
    if (!name || wire !== 5) return
    ;(out as Record<keyof T, number>)[name] = r.float()
    return true
  })
  return out
}

/**
 * Frames without a layout or transform field point at these shared objects, so changing one in
 * place would alter every such frame.
 */
const IDENTITY: SvgaTransform = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 }
const NO_LAYOUT: SvgaLayout = { x: 0, y: 0, width: 0, height: 0 }

function readFrame(buf: Uint8Array): SvgaFrame {
  // Alpha starts at 0 because a proto3 writer may omit a field that holds its default.
  const f: SvgaFrame = { alpha: 0, layout: NO_LAYOUT, transform: IDENTITY }
  readMessage(buf, (no, wire, r) => {
    if (no === 1 && wire === 5) f.alpha = r.float()
    else if (no === 2 && wire === 2) f.layout = floats(r.bytes(), ['x', 'y', 'width', 'height'], NO_LAYOUT)
    else if (no === 3 && wire === 2) f.transform = floats(r.bytes(), ['a', 'b', 'c', 'd', 'tx', 'ty'], IDENTITY)
    else return
    return true
  })
  return f
}

/** Decodes an uncompressed movie. */
export function decodeMovie(buf: Uint8Array): SvgaMovie {
  const m: SvgaMovie = { version: '', width: 0, height: 0, fps: 20, frames: 0, images: {}, sprites: [] }
  readMessage(buf, (no, wire, r) => {
    if (wire !== 2) return
    if (no === 1) m.version = text(r.bytes())
    else if (no === 2)
      readMessage(r.bytes(), (pn, pw, pr) => {
        if (pn === 1 && pw === 5) m.width = pr.float()
        else if (pn === 2 && pw === 5) m.height = pr.float()
        else if (pn === 3 && pw === 0) m.fps = pr.varint()
        else if (pn === 4 && pw === 0) m.frames = pr.varint()
        else return
        return true
      })
    else if (no === 3) {
      // Each image arrives as its own small message, key in field 1 and bytes in field 2, in
      // either order; a repeated key replaces the earlier image.
      let key = ''
      let value: Uint8Array = new Uint8Array()
      readMessage(r.bytes(), (en, ew, er) => {
        if (ew !== 2) return
        if (en === 1) key = text(er.bytes())
        else if (en === 2) value = er.bytes()
        else return
        return true
      })
      m.images[key] = value
    } else if (no === 4) {
      const s: SvgaSprite = { imageKey: '', frames: [] }
      readMessage(r.bytes(), (sn, sw, sr) => {
        if (sw !== 2) return
        if (sn === 1) s.imageKey = text(sr.bytes())
        else if (sn === 2) s.frames.push(readFrame(sr.bytes()))
        else return
        return true
      })
      m.sprites.push(s)
    } else return
    return true
  })
  // Written as a negated test so that NaN is refused too. A bad frame rate is milder: 0 or 200
  // falls back to 20.
  if (!(m.width > 0 && m.height > 0 && m.frames > 0)) throw new Error('svga: not a movie')
  if (!(m.fps > 0 && m.fps <= 120)) m.fps = 20
  return m
}

// ---- writing (for the app's own animation files) ----

function varintBytes(n: number): number[] {
  // Expects a non-negative whole number. 300 becomes 0xAC (44 plus the continuation bit), then
  // 0x02; division keeps values beyond 32 bits intact.
  const out: number[] = []
  while (n > 0x7f) {
    out.push((n % 128) | 0x80)
    n = Math.floor(n / 128)
  }
  out.push(n)
  return out
}

class Writer {
  parts: number[] = []
  key(no: number, wire: number) {
    this.parts.push(...varintBytes(no * 8 + wire))
  }
  float(no: number, v: number) {
    this.key(no, 5)
    const b = new Uint8Array(4)
    new DataView(b.buffer).setFloat32(0, v, true)
    this.parts.push(...b)
  }
  uint(no: number, v: number) {
    this.key(no, 0)
    this.parts.push(...varintBytes(v))
  }
  bytes(no: number, b: Uint8Array | number[]) {
    this.key(no, 2)
    this.parts.push(...varintBytes(b.length))
    // Pushed one at a time, since spreading a large image into a single call could exceed the
    // engine's argument limit.
    for (const x of b) this.parts.push(x)
  }
  string(no: number, s: string) {
    this.bytes(no, new TextEncoder().encode(s))
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts)
  }
}

/**
 * The counterpart of floats: the value at index i becomes field i + 1, so callers must list values
 * in the order the reader names them. Zeros are written out as well.
 */
const floatMsg = (vals: number[]) => {
  const w = new Writer()
  vals.forEach((v, i) => w.float(i + 1, v))
  return w.done()
}

/** Encodes a movie, uncompressed; the file is this, zlib-compressed. */
export function encodeMovie(m: SvgaMovie): Uint8Array {
  const w = new Writer()
  w.string(1, m.version || '2.0.0')
  // A nested message is finished in its own writer first, because its byte length goes ahead of
  // its content.
  const p = new Writer()
  p.float(1, m.width)
  p.float(2, m.height)
  p.uint(3, m.fps)
  p.uint(4, m.frames)
  w.bytes(2, p.done())
  for (const [key, value] of Object.entries(m.images)) {
    const e = new Writer()
    e.string(1, key)
    e.bytes(2, value)
    w.bytes(3, e.done())
  }
  for (const s of m.sprites) {
    const sw = new Writer()
    sw.string(1, s.imageKey)
    for (const f of s.frames) {
      const fw = new Writer()
      fw.float(1, f.alpha)
      const l = f.layout
      fw.bytes(2, floatMsg([l.x, l.y, l.width, l.height]))
      const t = f.transform
      fw.bytes(3, floatMsg([t.a, t.b, t.c, t.d, t.tx, t.ty]))
      sw.bytes(2, fw.done())
    }
    w.bytes(4, sw.done())
  }
  return w.done()
}
