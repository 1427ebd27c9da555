// Draws the app's two launcher icons: an open book under a sound arc, in the accent colour on
// the paper background. Run with `npx tsx scripts/make-icons.ts`; the PNGs it writes are
// committed, so the app needs no build step.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];

const PAPER: Rgb = [0xfa, 0xf6, 0xf1];
const ACCENT: Rgb = [0x8b, 0x23, 0x32];
const SIZES = [192, 512] as const;
const OUT_DIR = join(__dirname, '..', 'assets', 'web', 'assets', 'icons');
// Samples per pixel along each axis, for smooth edges.
const SUPERSAMPLE = 4;

/** Is the point (in a 0..1 square, y downwards) covered by the emblem? */
function inEmblem(x: number, y: number): boolean {
  return inBook(x, y) || inArc(x, y);
}

// Two pages meeting at a spine at x = 0.5; each page's top edge sags towards the spine and its
// bottom edge is a shallow curve, like a book lying open.
function inBook(x: number, y: number): boolean {
  const dx = Math.abs(x - 0.5);
  const gap = 0.018;
  if (dx < gap || dx > 0.27) {
    return false;
  }
  const t = (dx - gap) / (0.27 - gap);
  const top = 0.5 + 0.05 * (1 - t) * (1 - t) - 0.02 * t;
  const bottom = 0.76 - 0.04 * t * t + 0.03 * (1 - t);
  if (y < top || y > bottom) {
    return false;
  }
  // Page lines: leave thin stripes of paper across each page.
  const lineHeight = (bottom - top) / 6;
  const phase = (y - top) / lineHeight;
  const inLine = phase > 1 && phase < 5.2 && phase % 1 > 0.62 && t > 0.12 && t < 0.86;
  return !inLine;
}

// Two concentric arcs above the book, the sound the book makes when read aloud.
function inArc(x: number, y: number): boolean {
  const cx = 0.5;
  const cy = 0.52;
  const r = Math.hypot(x - cx, y - cy);
  const angle = Math.atan2(cy - y, x - cx);
  if (angle < Math.PI * 0.22 || angle > Math.PI * 0.78) {
    return false;
  }
  const ring = (radius: number, width: number): boolean => Math.abs(r - radius) < width / 2;
  return ring(0.17, 0.045) || ring(0.27, 0.045);
}

function drawIcon(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          if (inEmblem(x, y)) {
            covered += 1;
          }
        }
      }
      const alpha = covered / (SUPERSAMPLE * SUPERSAMPLE);
      const offset = (py * size + px) * 4;
      for (let c = 0; c < 3; c += 1) {
        png.data[offset + c] = Math.round(PAPER[c]! * (1 - alpha) + ACCENT[c]! * alpha);
      }
      png.data[offset + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

for (const size of SIZES) {
  const file = join(OUT_DIR, `icon-${size}.png`);
  writeFileSync(file, drawIcon(size));
  console.log(`Wrote ${file}`);
}
