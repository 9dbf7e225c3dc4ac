// Encodes pictures for the app as WebP at twice the largest size a screen
// draws them (a phone's pixel ratio), with the local Chromium's encoder; an
// OUT ending in .ico is an icon file holding one PNG of that size.
// Usage: node scripts/encode_pictures.mjs SOURCE WIDTH HEIGHT QUALITY OUT
//   node scripts/encode_pictures.mjs logo.png 400 400 0.9 app/public/assets/images/logo.webp
//   node scripts/encode_pictures.mjs logo.webp 48 48 1 app/public/favicon.ico
import { readFileSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';
import { chromium } from 'playwright-core';
import { encodeImage } from './encode_image.mjs';

const [source, width, height, quality, out] = process.argv.slice(2);
if (!out) {
  console.error('usage: node scripts/encode_pictures.mjs SOURCE WIDTH HEIGHT QUALITY OUT.webp');
  process.exit(2);
}

const types = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};
const type = types[extname(source).toLowerCase()];
if (!type) throw new Error(`Not a picture this script reads: ${source}`);

/** An .ico file whose one entry is the PNG `png`, `width` by `height` (at most 256). */
function iconFile(png, width, height) {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(width % 256, 6);
  header.writeUInt8(height % 256, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  const dataUrl = `data:${type};base64,${readFileSync(source).toString('base64')}`;
  const icon = out.endsWith('.ico');
  const size = [Number(width), Number(height)];
  const bytes = await encodeImage(page, dataUrl, ...size, Number(quality), icon ? 'png' : 'webp');
  writeFileSync(out, icon ? iconFile(bytes, ...size) : bytes);
  console.log(`${out}: ${bytes.length} bytes`);
} finally {
  await browser.close();
}
