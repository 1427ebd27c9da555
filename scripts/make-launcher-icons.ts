// Makes the Android launcher icons from the app's own icon, assets/web/assets/icons/icon-512.png
// (drawn by make-icons.ts), at every launcher density:
//
//   npx tsx scripts/make-launcher-icons.ts
//
// - mipmap-*/ic_launcher.png: the square icon, for Android 7.x;
// - mipmap-*/ic_launcher_round.png: the same in a circle, for launchers that ask for round icons;
// - mipmap-*/ic_launcher_foreground.png: the layer of the adaptive icon (Android 8 and later,
//   mipmap-anydpi-v26/), 108 dp across, which the launcher masks to its own shape: the icon,
//   shrunk so that its emblem's corners fall inside the 66 dp circle every mask keeps, on its
//   own paper colour.
// The PNGs it writes are committed, so the Android build needs no step of its own.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const REPOSITORY = join(__dirname, '..');
const SOURCE = join(REPOSITORY, 'assets', 'web', 'assets', 'icons', 'icon-512.png');
const RES = join(REPOSITORY, 'android', 'app', 'src', 'main', 'res');

// Android's launcher densities, as scale factors of a dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const LEGACY_DP = 48;
const ADAPTIVE_DP = 108;
// How much of the adaptive layer the icon takes: its book's lower corners reach 38 dp from the
// middle at full size, and a mask may keep only 33.
const ADAPTIVE_ICON_SHARE = 0.84;
// Samples per pixel along each axis for the circle's edge.
const SUPERSAMPLE = 4;

// pngjs only reads and writes; no package here scales an image without native code, so this
// is an area-average downscale of our own.
/** `source` scaled down to `size`×`size`: each pixel averages the source area it covers. */
function downscale(source: PNG, size: number): PNG {
  const out = new PNG({ width: size, height: size });
  const scale = source.width / size;
  for (let ty = 0; ty < size; ty += 1) {
    for (let tx = 0; tx < size; tx += 1) {
      const sum = [0, 0, 0, 0];
      let weight = 0;
      for (let sy = Math.floor(ty * scale); sy < Math.ceil((ty + 1) * scale); sy += 1) {
        const wy = Math.min(sy + 1, (ty + 1) * scale) - Math.max(sy, ty * scale);
        for (let sx = Math.floor(tx * scale); sx < Math.ceil((tx + 1) * scale); sx += 1) {
          const wx = Math.min(sx + 1, (tx + 1) * scale) - Math.max(sx, tx * scale);
          const at = (sy * source.width + sx) * 4;
          const alpha = source.data[at + 3]! / 255;
          // Colours are averaged weighted by their alpha, so transparent pixels add no colour.
          for (let c = 0; c < 3; c += 1) {
            sum[c]! += source.data[at + c]! * alpha * wx * wy;
          }
          sum[3]! += alpha * wx * wy;
          weight += wx * wy;
        }
      }
      const at = (ty * size + tx) * 4;
      const alpha = sum[3]! / weight;
      for (let c = 0; c < 3; c += 1) {
        out.data[at + c] = alpha === 0 ? 0 : Math.round(sum[c]! / sum[3]!);
      }
      out.data[at + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

/** `image` cut to the circle that fills it, with a smooth edge. */
function toCircle(image: PNG): PNG {
  const out = new PNG({ width: image.width, height: image.height });
  image.data.copy(out.data);
  const radius = image.width / 2;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      let inside = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
          const dx = x + (sx + 0.5) / SUPERSAMPLE - radius;
          const dy = y + (sy + 0.5) / SUPERSAMPLE - radius;
          inside += dx * dx + dy * dy <= radius * radius ? 1 : 0;
        }
      }
      const at = (y * image.width + x) * 4 + 3;
      out.data[at] = Math.round((out.data[at]! * inside) / (SUPERSAMPLE * SUPERSAMPLE));
    }
  }
  return out;
}

/** The icon, shrunk to `share` of a `size` square and centred on the icon's own corner colour. */
function onPaper(source: PNG, size: number, share: number): PNG {
  const out = new PNG({ width: size, height: size });
  for (let at = 0; at < out.data.length; at += 4) {
    source.data.copy(out.data, at, 0, 4);
  }
  const icon = downscale(source, Math.round(size * share));
  const offset = Math.floor((size - icon.width) / 2);
  PNG.bitblt(icon, out, 0, 0, icon.width, icon.height, offset, offset);
  return out;
}

function write(density: string, name: string, image: PNG): void {
  const folder = join(RES, `mipmap-${density}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${name}.png`), PNG.sync.write(image));
}

function main(): void {
  const source = PNG.sync.read(readFileSync(SOURCE));
  if (source.width !== source.height) {
    throw new Error(`${SOURCE} is ${source.width}×${source.height}, not square`);
  }
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const legacy = downscale(source, LEGACY_DP * factor);
    write(density, 'ic_launcher', legacy);
    write(density, 'ic_launcher_round', toCircle(legacy));
    write(
      density,
      'ic_launcher_foreground',
      onPaper(source, ADAPTIVE_DP * factor, ADAPTIVE_ICON_SHARE),
    );
  }
}

main();
