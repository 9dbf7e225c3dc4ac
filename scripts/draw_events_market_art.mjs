// Draws the event-category backgrounds and the riyal sign as vector art and
// renders them with the local Chromium into app/public/assets/images/: the
// backgrounds as WebP at twice the size the event detail's header draws them.
// Run again after changing a drawing: node scripts/draw_events_market_art.mjs
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { resolve } from 'node:path';
import { encodeImage } from './encode_image.mjs';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const out = resolve(import.meta.dirname, '../app/public/assets/images');
/**
 * The drawing's own units, in which the coordinates below are given. The output has the same 2:1
 * shape, so encodeImage scales by 720 / 800 = 0.9 and crops nothing; changing one shape without
 * the other would cut the edges.
 */
const W = 800;
const H = 400;
/** The header of the event detail page is at most about 360 by 180 points. */
const OUT_W = 720;
const OUT_H = 360;
const QUALITY = 0.7;

/**
 * Wraps SVG markup, passed in as a string, over a diagonal gradient. The gradient's id can be the
 * same in each scene because each one is loaded as a picture of its own.
 */
const scene = (from, to, shapes) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#g)"/>
  ${shapes}
</svg>`;

const ring = (x, y, r, c, w = 10, o = 0.35) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${c}" stroke-width="${w}" opacity="${o}"/>`;
const dot = (x, y, r, c, o = 0.3) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" opacity="${o}"/>`;

/**
 * The pentagon's corners sit 72 degrees apart at 0.38 of the radius, starting straight up, since y
 * grows downwards. For ball(640, 120, 60) that distance is 22.8 and the first corner is (640,
 * 97.2).
 */
const ball = (x, y, r) => `
  <g opacity="0.45"><circle cx="${x}" cy="${y}" r="${r}" fill="#fff"/>
  <polygon points="${[0, 1, 2, 3, 4]
    .map((i) => {
      const a = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
      return `${x + Math.cos(a) * r * 0.38},${y + Math.sin(a) * r * 0.38}`;
    })
    .join(' ')}" fill="#1b5e20"/></g>`;

/**
 * SVG applies the transforms from right to left: the leaf is scaled, turned about its stem end,
 * then moved, so (x, y) is where the stem starts. It is 120 units long, or 192 at scale 1.6.
 */
const leaf = (x, y, s, rot, c) =>
  `<path transform="translate(${x} ${y}) rotate(${rot}) scale(${s})" d="M0 0 C30 -40 90 -40 120 0 C90 40 30 40 0 0 Z M0 0 L120 0" fill="${c}" stroke="#fff" stroke-width="3" opacity="0.4"/>`;

/**
 * Here x is the left edge and not the centre: 100 units at scale 2.2 reach from 560 to 780, just
 * inside the 800 wide scene.
 */
const heart = (x, y, s, c) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 30 C0 -10 50 -10 50 20 C50 -10 100 -10 100 30 C100 60 50 85 50 100 C50 85 0 60 0 30 Z" fill="${c}" opacity="0.4"/>`;

const book = (x, y, s) =>
  `<g transform="translate(${x} ${y}) scale(${s})" opacity="0.4" fill="#fff"><path d="M0 0 L90 12 L90 120 L0 108 Z"/><path d="M100 12 L190 0 L190 108 L100 120 Z"/></g>`;

const cap = (x, y, s) =>
  `<g transform="translate(${x} ${y}) scale(${s})" opacity="0.4" fill="#fff"><polygon points="0,40 110,0 220,40 110,80"/><path d="M50 60 L50 110 C80 135 140 135 170 110 L170 60 L110 82 Z"/><rect x="200" y="40" width="6" height="70"/></g>`;

const hands = (x, y, s) =>
  `<g transform="translate(${x} ${y}) scale(${s})" opacity="0.4" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round"><path d="M0 80 L70 40 L120 70"/><path d="M240 80 L170 40 L120 70"/><path d="M70 40 L120 20 L170 40"/></g>`;

const people = (x, y, s) =>
  `<g transform="translate(${x} ${y}) scale(${s})" opacity="0.4" fill="#fff"><circle cx="60" cy="30" r="26"/><path d="M10 120 C10 70 110 70 110 120 Z"/><circle cx="150" cy="40" r="22"/><path d="M110 130 C110 88 190 88 190 130 Z"/></g>`;

/**
 * Lays the dots on a spiral: 137.5 degrees between neighbours keeps them from lining up in spokes,
 * and the 0.6 flattens it to suit the wide scene. Dot 0 is 30 from the centre with radius 6, dot 1
 * is 44 away with radius 9, and the radii repeat after 12. With 18 dots the last is 268 out, at
 * most 161 up or down, which fits the height of 400.
 */
const stars = (x, y, n, c) =>
  Array.from({ length: n }, (_, i) => {
    const a = (i * 137.5 * Math.PI) / 180;
    const r = 30 + i * 14;
    return dot(x + Math.cos(a) * r, y + Math.sin(a) * r * 0.6, 6 + (i % 3) * 3, c, 0.45);
  }).join('');

/**
 * The keys are the names of the files written, so renaming one adds a new file and leaves the
 * earlier one in the folder.
 */
const pictures = {
  'sport.webp': scene(
    '#1e8e3e',
    '#0b4b33',
    `${ring(400, 200, 150, '#fff', 8)}<line x1="400" y1="0" x2="400" y2="400" stroke="#fff" stroke-width="8" opacity="0.35"/>${ring(400, 200, 40, '#fff', 8)}${ball(640, 120, 60)}`,
  ),
  'culture.webp': scene(
    '#8e5b2b',
    '#4e2a12',
    `${book(110, 120, 1.2)}${ring(620, 140, 90, '#ffd180', 14)}${dot(620, 140, 30, '#ffd180', 0.4)}`,
  ),
  'health.webp': scene(
    '#e57373',
    '#b71c1c',
    `${heart(560, 80, 2.2, '#fff')}<path d="M40 220 L200 220 L240 150 L290 290 L330 200 L420 220" fill="none" stroke="#fff" stroke-width="10" opacity="0.4"/>`,
  ),
  'environmental.webp': scene(
    '#66bb6a',
    '#1b5e20',
    `${leaf(120, 220, 1.6, -25, '#c5e1a5')}${leaf(420, 140, 1.2, 20, '#dcedc8')}${leaf(580, 300, 1.4, -50, '#aed581')}`,
  ),
  'volunteering.webp': scene(
    '#ffb74d',
    '#e65100',
    `${hands(280, 140, 1.0)}${dot(120, 90, 40, '#fff', 0.25)}${dot(700, 320, 60, '#fff', 0.2)}`,
  ),
  'close-up-green-jade-texture.webp': scene(
    '#4db6ac',
    '#00695c',
    `${Array.from({ length: 9 }, (_, i) => ring(100 + i * 80, 200 + Math.sin(i) * 90, 40 + (i % 4) * 25, '#e0f2f1', 6, 0.25)).join('')}${people(300, 120, 1.2)}`,
  ),
  'educational.webp': scene(
    '#5c6bc0',
    '#1a237e',
    `${cap(270, 110, 1.2)}${stars(140, 90, 6, '#fff')}`,
  ),
  'entertainment.webp': scene(
    '#ab47bc',
    '#4a148c',
    `${stars(400, 200, 18, '#ffeb3b')}${ring(150, 120, 60, '#fff', 6)}${ring(660, 280, 80, '#fff', 6)}`,
  ),
};

// The riyal sign: two upright strokes crossed by two rising bars, drawn in
// black on transparent so the views can tint it with a mask.
const riyal = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <g fill="#000">
    <path d="M86 20 h26 v150 l-26 10 z"/>
    <path d="M146 36 h26 v150 c0 20 -8 34 -26 44 z"/>
    <path d="M28 118 L228 76 L228 102 L28 144 Z"/>
    <path d="M28 172 L228 130 L228 156 L28 198 Z"/>
    <path d="M176 212 L228 200 L228 226 L176 238 Z"/>
  </g>
</svg>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
});
const page = await browser.newPage({ viewport: { width: W, height: H } });
// The pictures share one page and are encoded one after another. Base64 spares the markup's
// quotes, # signs and line breaks from being escaped in the data URL.
for (const [name, svg] of Object.entries(pictures)) {
  const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  writeFileSync(`${out}/${name}`, await encodeImage(page, dataUrl, OUT_W, OUT_H, QUALITY));
}
// The sign takes another way than the backgrounds: it is shown in the page and photographed, so
// the viewport is first set to its 256 by 256 size.
await page.setViewportSize({ width: 256, height: 256 });
await page.setContent(`<html><body style="margin:0;background:transparent">${riyal}</body></html>`);
// Without omitBackground the browser would put white behind the sign, and a mask made from the
// fully opaque picture would show a plain square.
await page.screenshot({
  path: `${out}/Saudi_Riyal_Symbol.png`,
  omitBackground: true,
  clip: { x: 0, y: 0, width: 256, height: 256 },
});
await browser.close();
