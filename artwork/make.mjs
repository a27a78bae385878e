#!/usr/bin/env node
// Draws our own artwork into public/brand/ (this folder is an app of its own
// beside the product): the logos, the launcher pictures (128 × 128 PNG) and
// the two settings clips (MP4, muted), rendered in Chromium from our drawings and the drawn settings screens. Needs
// /usr/bin/chromium and, for the clips, ffmpeg. Usage:
//   node artwork/make.mjs [logos] [launchers] [clips]   (all when none is named)
import { spawn, execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { LAUNCHERS, iconSvg, wordmarkSvg } from './pictures.mjs';
import { chromiumArgs } from '../tests/e2e/browser-args.mjs';

const root = new URL('..', import.meta.url).pathname;
const brand = `${root}public/brand/`;
const wanted = new Set(process.argv.slice(2));
const want = (what) => wanted.size === 0 || wanted.has(what);
/** Frames per second of the clips. */
const FPS = 15;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });

async function renderSvg(svg, width, height, file) {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
  await page.screenshot({ path: file, omitBackground: true });
  await page.close();
}

try {
  if (want('logos')) {
    await renderSvg(iconSvg(512), 512, 512, `${brand}dunmoor-icon-512.png`);
    await renderSvg(wordmarkSvg({ width: 640, height: 160 }), 640, 160, `${brand}dunmoor-logo-dark.png`);
    await renderSvg(wordmarkSvg({ width: 640, height: 160, light: true }), 640, 160, `${brand}dunmoor-logo.png`);
    await renderSvg(wordmarkSvg({ width: 1200, height: 300, byline: true }), 1200, 300, `${brand}dunmoor-banner.png`);
    console.log('logos drawn');
  }
  if (want('launchers')) {
    mkdirSync(`${brand}launchers`, { recursive: true });
    for (const [name, svg] of Object.entries(LAUNCHERS)) await renderSvg(svg, 128, 128, `${brand}launchers/${name}.png`);
    console.log(`${Object.keys(LAUNCHERS).length} launcher pictures drawn`);
  }
  if (want('clips')) await recordClips();
} finally {
  await browser.close();
}

async function recordClips() {
  execSync('npx vite build --config artwork/stage/vite.config.ts', { cwd: root, stdio: 'inherit' });
  const server = await preview({
    configFile: `${root}artwork/stage/vite.config.ts`,
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  mkdirSync(`${brand}clips`, { recursive: true });
  try {
    for (const [scene, length] of [['devmode', 31.5], ['debugging', 27]]) {
      await recordScene(`${url}?scene=${scene}`, length, `${brand}clips/${scene}-androidtv.mp4`);
      console.log(`clip ${scene} recorded`);
    }
  } finally {
    await new Promise((done) => server.httpServer.close(done));
  }
}


/** Draws the scene frame by frame at set times and encodes it as H.264 at 960 × 540. */
async function recordScene(url, length, file) {
  const page = await browser.newPage({ viewport: { width: 720, height: 405 }, deviceScaleFactor: 4 / 3 });
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__frame === 'function');
  const ffmpeg = spawn('ffmpeg', [
    '-y', '-loglevel', 'error', '-f', 'image2pipe', '-framerate', String(FPS), '-i', '-',
    '-an', '-c:v', 'libx264', '-preset', 'slow', '-crf', '26', '-pix_fmt', 'yuv420p',
    '-profile:v', 'main', '-movflags', '+faststart', '-vf', 'scale=960:540', file,
  ], { stdio: ['pipe', 'inherit', 'inherit'] });
  const done = new Promise((ok, fail) => ffmpeg.on('close', (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg exited ${code}`)))));
  const frames = Math.round(length * FPS);
  for (let i = 0; i < frames; i++) {
    await page.evaluate((t) => window.__frame(t), i / FPS);
    const png = await page.screenshot({ type: 'png' });
    if (!ffmpeg.stdin.write(png)) await new Promise((ok) => ffmpeg.stdin.once('drain', ok));
  }
  ffmpeg.stdin.end();
  await done;
  await page.close();
}
