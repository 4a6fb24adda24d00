// Renders the app's pictures from the SVG sources in scripts/assets/svg/ into src/static/.
//
//   node scripts/assets/render.mjs            render everything
//   node scripts/assets/render.mjs tab/ vip/  render only outputs whose path starts with one of these
//
// Each output is drawn by headless chromium at its final pixel size (3x its size on screen) and
// saved as a transparent PNG, a WebP (large opaque pictures), a JPEG (frame series) or a GIF
// (small animated icon). The new-message sound is synthesised with sox when it is installed
// (apt-get install sox libsox-fmt-mp3). Set CHROMIUM_PATH to use another browser binary.

import { chromium } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const svgDir = join(here, 'svg');
const outDir = join(root, 'src/static');

// [output path under src/static, width, height, options]
// options.src: source SVG (default: the output path with .svg); options.time: ms into the
// source's CSS animations at which the picture is taken.
const pictures = [
  // tab bar
  ['tab/tab-index.png', 81, 81],
  ['tab/tab-index-cur.png', 81, 81],
  ['tab/tab-dynamic.png', 81, 81],
  ['tab/tab-dynamic-cur.png', 81, 81],
  ['tab/tab-msg.png', 81, 81],
  ['tab/tab-msg-cur.png', 81, 81],
  ['tab/tab-mine.png', 81, 81],
  ['tab/tab-mine-cur.png', 81, 81],
  ['tab/icon-add.png', 200, 200],
  ['logo.png', 300, 300],
  // the splash's logo (96px on screen), light enough not to hold up the app's code on a slow network
  ['splash-logo.webp', 192, 192, { src: 'logo.svg' }],
  ['splash-logo@3x.webp', 288, 288, { src: 'logo.svg' }],
  // home-screen icons of the installed app
  ['app-icon-192.png', 192, 192, { src: 'logo.svg' }],
  ['app-icon-512.png', 512, 512, { src: 'logo.svg' }],

  // small interface icons
  ['icon/icon-14.png', 48, 48],
  ['icon/icon-addimg.png', 300, 300],
  ['icon/icon-c.png', 60, 60],
  ['icon/icon-d.png', 60, 60],
  ['icon/icon-close.png', 60, 60],
  ['icon/icon-cnan.png', 360, 360],
  ['icon/icon-cnv.png', 360, 360],
  ['icon/icon-ft.png', 114, 75],
  ['effects/airship.png', 228, 150],
  ['icon/icon-gdian.png', 36, 36],
  ['icon/icon-left-black.png', 60, 60],
  ['icon/icon-more.png', 72, 72],
  ['icon/icon-nan.png', 48, 48],
  ['icon/icon-nv.png', 48, 48],
  ['icon/icon-pf01.png', 120, 120],
  ['icon/icon-pf02.png', 180, 180],
  ['icon/icon-pf03.png', 120, 120],
  ['icon/icon-pz.png', 270, 270],
  ['icon/icon-right.png', 48, 48],
  ['icon/icon-xin.png', 60, 60],
  ['icon/icon-xin_cur.png', 60, 60],
  ['icon/icon_vip_medal_light.png', 168, 72],
  ['icon/yuyinplay.png', 60, 60, { src: 'icon/yuyinplay.svg', time: 850 }],

  ['images/active-close.png', 96, 96],
  ['images/bg-01.png', 1035, 450],
  ['images/icon-01.png', 72, 72],
  ['images/icon-03.png', 60, 60],
  ['images/icon-06.png', 60, 75],
  ['images/icon-07.png', 48, 48],
  ['images/icon-08.png', 72, 72],
  ['images/icon-09.png', 60, 60],
  ['images/icon-11.png', 72, 72],
  ['images/icon-12.png', 60, 60],
  ['images/icon-13.png', 132, 132],
  ['images/icon-acc.png', 156, 156],
  ['images/icon-black.png', 156, 156],
  ['images/icon-track.png', 156, 156],
  ['images/icon-set.png', 156, 156],
  ['images/icon-address01.png', 48, 48],
  ['images/icon-see.png', 48, 48],
  ['images/icon-address02.png', 60, 60],
  ['images/icon-address03.png', 60, 60],
  ['images/icon-address04.png', 480, 240],
  ['images/icon-back.png', 96, 96],
  ['images/icon-cart.png', 60, 60],
  ['images/icon-close.png', 60, 60],
  ['images/icon-start.png', 270, 270],
  ['images/icon-end.png', 270, 270],
  ['images/icon-jb.png', 96, 96],
  ['images/icon-lh.png', 96, 96],
  ['images/icon-map.png', 120, 120],
  ['images/icon-map2.png', 60, 60],
  ['images/icon-msg.png', 54, 54],
  ['images/icon-s01.png', 36, 36],
  ['images/icon-set-user.png', 48, 48],
  ['images/icon-switch.png', 150, 90],
  ['images/icon-switch-cur.png', 150, 90],
  ['images/icon-up.png', 72, 72],
  ['images/icon-zan.png', 54, 54],
  ['images/icon-zan-cur.png', 54, 54],
  ['images/icon-zj.png', 72, 72],
  ['images/msg-icon01.png', 180, 180],
  ['images/msg-icon02.png', 180, 180],
  ['images/msg-icon03.png', 180, 180],
  // the home card's background, WebP at the card's drawn width on 2x and 3x screens
  ['images/nav-bg.webp', 720, 208, { src: 'images/nav-bg.svg' }],
  ['images/nav-bg@3x.webp', 1080, 312, { src: 'images/nav-bg.svg' }],

  ['live/icon-msg-04.png', 150, 150],
  ['live/icon-msg-05.png', 150, 150],
  ['live/icon-address.png', 150, 150],
  ['msg/msg-icon04.png', 180, 180],
  ['chat/icon-video-w.png', 60, 60],
  ['chat/icon-video-b.png', 60, 60],
  ['sound-recording/voice.png', 150, 150],
  ['sound-recording/delete.png', 150, 150],

  ['vip/vip-tag-p.png', 84, 84],
  ['vip/vip-tag-h.png', 84, 84],
  ['vip/vip-tag-q.png', 84, 84],
  ['vip/vip-tag-m.png', 84, 84],

  // empty states
  ['empty/icon-nolist.png', 600, 450],
  ['empty/empty-x-nolist.png', 600, 450],
  ['empty/nogz.png', 600, 450],
  ['empty/nohy.png', 600, 450],
  ['empty/nopl.png', 600, 450],
];

// Frame series: one animated SVG sampled every `step` ms.
const series = [
  {
    src: 'effects/zan/icon_video_zan.svg', w: 240, h: 240, frames: 12, step: 40,
    name: (i) => `effects/zan/icon_video_zan_${String(i + 1).padStart(2, '0')}.png`,
  },
  {
    src: 'effects/Scene01/Scene01.svg', w: 256, h: 256, frames: 318, step: 40, jpeg: 76,
    name: (i) => `effects/Scene01/Scene01_${String(i).padStart(5, '0')}.jpg`,
  },
];

// Animated GIFs: frames taken at the given times, each shown for `delay` ms.
const gifs = [
  { src: 'icon/yuyinplay.svg', out: 'icon/yuyinplay.gif', w: 60, h: 60, times: [150, 450, 750], delay: 300 },
];

// Files copied as they are.
const copies = ['icon/loading.svg'];

const only = process.argv.slice(2);
const wanted = (out) => only.length === 0 || only.some((p) => out.startsWith(p));

function save(out, data) {
  const file = join(outDir, out);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

function pageHtml(svg, w, h) {
  const sized = svg.replace(/<svg\b/, `<svg width="${w}" height="${h}"`);
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
#stage{width:${w}px;height:${h}px}
#stage>svg{display:block}
</style></head><body><div id="stage">${sized}</div></body></html>`;
}

async function load(page, src, w, h) {
  const svg = readFileSync(join(svgDir, src), 'utf8');
  await page.setViewportSize({ width: Math.max(w, 16), height: Math.max(h, 16) });
  await page.setContent(pageHtml(svg, w, h), { waitUntil: 'load' });
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
}

async function seek(page, time) {
  await page.evaluate((t) => {
    document.getAnimations().forEach((a) => { a.currentTime = t; });
    // let the compositor catch up with the seek before the picture is taken
    return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, time);
}

async function shot(page, w, h, jpeg) {
  const clip = { x: 0, y: 0, width: w, height: h };
  if (jpeg) return page.screenshot({ type: 'jpeg', quality: jpeg, clip });
  return page.screenshot({ type: 'png', omitBackground: true, clip });
}

// A PNG re-encoded as WebP by the browser's own encoder.
async function webp(page, png, quality = 0.85) {
  const b64 = await page.evaluate(async ([src, q]) => {
    const img = new Image();
    img.src = `data:image/png;base64,${src}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    c.getContext('2d').drawImage(img, 0, 0);
    return c.toDataURL('image/webp', q).split(',')[1];
  }, [png.toString('base64'), quality]);
  return Buffer.from(b64, 'base64');
}

// --- minimal GIF89a writer (two colours + transparency is all the voice icon needs) ---

async function rgba(page, png) {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return Array.from(ctx.getImageData(0, 0, c.width, c.height).data);
  }, png.toString('base64'));
}

function lzw(indices, minCode) {
  const clear = 1 << minCode, end = clear + 1;
  const bytes = [];
  let cur = 0, bits = 0, size = minCode + 1;
  const put = (code) => {
    cur |= code << bits; bits += size;
    while (bits >= 8) { bytes.push(cur & 255); cur >>= 8; bits -= 8; }
  };
  let dict = new Map(), next = end + 1;
  put(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i], key = prefix * 4096 + k;
    if (dict.has(key)) { prefix = dict.get(key); continue; }
    put(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > (1 << size) && size < 12) size++;
    } else {
      put(clear); dict = new Map(); next = end + 1; size = minCode + 1;
    }
    prefix = k;
  }
  put(prefix); put(end);
  if (bits > 0) bytes.push(cur & 255);
  const out = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    out.push(part.length, ...part);
  }
  out.push(0);
  return out;
}

function gif(frames, w, h, delayMs) {
  // palette from the opaque pixels: up to 3 colours besides transparency (index 0)
  const colours = [];
  const key = (d, i) => (d[i] << 16) | (d[i + 1] << 8) | d[i + 2];
  for (const d of frames) for (let i = 0; i < d.length; i += 4) {
    if (d[i + 3] >= 110 && !colours.includes(key(d, i)) && colours.length < 3) colours.push(key(d, i));
  }
  const palette = [0xffffff, ...colours];
  while (palette.length < 4) palette.push(0);
  const nearest = (c) => {
    let best = 1, bd = Infinity;
    for (let p = 1; p < palette.length; p++) {
      const q = palette[p];
      const dd = ((q >> 16) - (c >> 16)) ** 2 + (((q >> 8) & 255) - ((c >> 8) & 255)) ** 2 + ((q & 255) - (c & 255)) ** 2;
      if (dd < bd) { bd = dd; best = p; }
    }
    return best;
  };
  const b = [];
  b.push(...Buffer.from('GIF89a'), w & 255, w >> 8, h & 255, h >> 8, 0xf1, 0, 0);
  for (const c of palette) b.push(c >> 16, (c >> 8) & 255, c & 255);
  b.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  const delay = Math.round(delayMs / 10);
  for (const d of frames) {
    b.push(0x21, 0xf9, 4, 0x09, delay & 255, delay >> 8, 0, 0);
    b.push(0x2c, 0, 0, 0, 0, w & 255, w >> 8, h & 255, h >> 8, 0);
    const idx = new Array(w * h);
    for (let p = 0; p < w * h; p++) {
      const i = p * 4;
      idx[p] = d[i + 3] < 110 ? 0 : nearest(key(d, i));
    }
    b.push(2, ...lzw(idx, 2));
  }
  b.push(0x3b);
  return Buffer.from(b);
}

// --- sound ---

function sound() {
  const out = join(outDir, 'yybb.mp3');
  if (spawnSync('sox', ['--version']).error) {
    console.warn('sox not found: yybb.mp3 left as it is');
    return;
  }
  mkdirSync(dirname(out), { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), 'ding-'));
  const run = (args) => {
    const r = spawnSync('sox', args, { stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`sox ${args.join(' ')} failed`);
  };
  // A two-note chime: each note is a sine with a soft octave overtone and a bell-like decay;
  // the higher note follows 90 ms later.
  const note = (file, freq, start, length) => run([
    '-n', '-r', '44100', '-c', '2', file,
    'synth', String(length), 'sine', String(freq), 'sine', String(freq * 2.01),
    'remix', '1v0.8,2v0.2',
    'fade', 'l', '0.004', String(length), String(length - 0.02),
    'pad', String(start), '0',
  ]);
  note(join(tmp, 'a.wav'), 1046.5, 0, 0.42);
  note(join(tmp, 'b.wav'), 1568, 0.09, 0.55);
  run(['-m', join(tmp, 'a.wav'), join(tmp, 'b.wav'), '-c', '1', '-C', '128', out, 'gain', '-n', '-4']);
  rmSync(tmp, { recursive: true, force: true });
  console.log('yybb.mp3');
}

// --- main ---

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });

  for (const [out, w, h, opts = {}] of pictures) {
    if (!wanted(out)) continue;
    const src = opts.src || out.replace(/\.[a-z]+$/, '.svg');
    await load(page, src, w, h);
    if (opts.time !== undefined) await seek(page, opts.time);
    const png = await shot(page, w, h);
    save(out, out.endsWith('.webp') ? await webp(page, png) : png);
    console.log(out);
  }

  for (const s of series) {
    if (!wanted(s.name(0))) continue;
    await load(page, s.src, s.w, s.h);
    for (let i = 0; i < s.frames; i++) {
      await seek(page, i * s.step);
      save(s.name(i), await shot(page, s.w, s.h, s.jpeg));
    }
    console.log(`${s.name(0)} .. ${s.name(s.frames - 1)}`);
  }

  for (const g of gifs) {
    if (!wanted(g.out)) continue;
    await load(page, g.src, g.w, g.h);
    const frames = [];
    for (const t of g.times) {
      await seek(page, t);
      frames.push(await rgba(page, await shot(page, g.w, g.h)));
    }
    save(g.out, gif(frames, g.w, g.h, g.delay));
    console.log(g.out);
  }
} finally {
  await browser.close();
}

for (const c of copies) {
  if (!wanted(c)) continue;
  mkdirSync(dirname(join(outDir, c)), { recursive: true });
  copyFileSync(join(svgDir, c), join(outDir, c));
  console.log(c);
}

if (wanted('yybb.mp3') && (only.length === 0 || only.includes('yybb.mp3'))) sound();
else if (!existsSync(join(outDir, 'yybb.mp3'))) console.warn('yybb.mp3 not made (pass yybb.mp3 or no filter)');
