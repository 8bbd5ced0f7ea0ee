// Draws the app's own placeholder artwork (a drive-in cinema under a night sky) and writes it as WebP:
// the full 1920-pixel image plus two smaller copies so small boxes never decode the large one.
// Run: npx tsx scripts/make-artwork.ts
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/**
 * The drawing's coordinate space. Many positions in svg() are plain numbers meant for 1920 by
 * 1080, so changing these two alone does not scale the picture.
 */
const W = 1920;
const H = 1080;

/** Small deterministic generator so the picture is the same on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before >>> 0 cuts it to 32 bits. Dividing by
    // 2^32 then gives a value from 0 up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

/**
 * Builds a closed outline: up the left edge to the base, across steps + 1 points, down to the
 * bottom right corner. Each height is a random 35 to 100 percent of the amplitude, shaped by a
 * sine that falls almost to zero at the right edge. With base 690, amplitude 230 and 16 steps, the
 * points lie 120 apart and none rises above y 460.
 */
function ridge(random: () => number, base: number, amplitude: number, steps: number): string {
  const points: string[] = [`M0 ${H}`, `L0 ${base}`];
  for (let i = 0; i <= steps; i++) {
    const x = (W / steps) * i;
    const y = base - amplitude * (0.35 + 0.65 * random()) * Math.sin((i / steps) * Math.PI * 0.9 + 0.3);
    points.push(`L${x.toFixed(0)} ${y.toFixed(0)}`);
  }
  points.push(`L${W} ${H}`, 'Z');
  return points.join(' ');
}

function svg(): string {
  // One generator feeds the stars, then the cars, then the two ridges. Adding a star or an extra
  // draw shifts the numbers of everything after it and so changes the rest of the picture.
  const random = rng(20240611);
  const stars = Array.from({ length: 140 }, () => {
    const x = random() * W;
    // Keeps the stars in the upper half, above y 540.
    const y = random() * H * 0.5;
    const r = 0.6 + random() * 1.6;
    const o = 0.25 + random() * 0.6;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" fill="#fff" opacity="${o.toFixed(2)}"/>`;
  }).join('');
  const cars = Array.from({ length: 9 }, (_, i) => {
    // Cars stand 165 apart with up to 30 of random shift; every second one sits 26 lower, which
    // makes two staggered rows.
    const x = 260 + i * 165 + random() * 30;
    const y = 905 + (i % 2) * 26;
    return `<g transform="translate(${x.toFixed(0)} ${y})">
      <path d="M0 40 Q4 18 30 14 L52 0 L108 0 L132 14 Q160 18 162 40 Z" fill="#07080d"/>
      <rect x="0" y="36" width="162" height="16" rx="6" fill="#07080d"/>
      <rect x="128" y="30" width="14" height="5" rx="2" fill="#ff5a4f" opacity="0.75"/>
      <rect x="20" y="30" width="14" height="5" rx="2" fill="#ff5a4f" opacity="0.75"/>
    </g>`;
  }).join('');
  // SVG paints in document order, so the parts run from back to front: sky, stars, moon, ridges,
  // screen, ground, cars. The crescent moon is a bright disc partly covered by a dark one set
  // slightly to the side.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#06070c"/>
      <stop offset="0.45" stop-color="#141a2e"/>
      <stop offset="0.72" stop-color="#2b2f4a"/>
      <stop offset="1" stop-color="#3b3350"/>
    </linearGradient>
    <radialGradient id="moonGlow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#f4f7e4" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#f4f7e4" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e9ffb0"/>
      <stop offset="0.55" stop-color="#d3fc70"/>
      <stop offset="1" stop-color="#8fbf3a"/>
    </linearGradient>
    <radialGradient id="beam" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#d3fc70" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#d3fc70" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#12141d"/>
      <stop offset="1" stop-color="#07080c"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${stars}
  <circle cx="1540" cy="210" r="180" fill="url(#moonGlow)"/>
  <circle cx="1540" cy="210" r="62" fill="#eef2dc"/>
  <circle cx="1565" cy="195" r="58" fill="#1a2036" opacity="0.92"/>
  <path d="${ridge(random, 690, 230, 16)}" fill="#1d2134"/>
  <path d="${ridge(random, 770, 170, 22)}" fill="#151827"/>
  <ellipse cx="960" cy="560" rx="720" ry="330" fill="url(#beam)"/>
  <rect x="540" y="250" width="840" height="420" rx="10" fill="#0c0e15"/>
  <rect x="562" y="272" width="796" height="376" rx="6" fill="url(#screen)"/>
  <!-- The screen stays blank: the placeholder draws its film-reel icon on top of it. -->
  <rect x="640" y="670" width="26" height="190" fill="#0b0c12"/>
  <rect x="1254" y="670" width="26" height="190" fill="#0b0c12"/>
  <path d="M0 840 Q480 800 960 820 T1920 830 L1920 1080 L0 1080 Z" fill="url(#ground)"/>
  ${cars}
  <rect x="900" y="975" width="120" height="60" rx="8" fill="#0a0b10"/>
  <circle cx="960" cy="990" r="9" fill="#fff6c9" opacity="0.9"/>
</svg>`;
}

/**
 * Every size is made from the same SVG rather than from a larger WebP, so compression losses don't
 * add up. Giving only the width keeps the proportions: 960 becomes 960 by 540, and 480 becomes 480
 * by 270.
 */
async function main(): Promise<void> {
  const out = path.resolve(import.meta.dirname, '..', 'assets', 'images');
  mkdirSync(out, { recursive: true });
  const source = Buffer.from(svg());
  for (const [width, name] of [
    [1920, 'cinema-landscape.webp'],
    [960, 'cinema-landscape-960.webp'],
    [480, 'cinema-landscape-480.webp'],
  ] as const) {
    await sharp(source, { density: 72 })
      .resize({ width })
      .webp({ quality: 72, effort: 6 })
      .toFile(path.join(out, name));
  }
}

await main();
