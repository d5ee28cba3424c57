// Draws the PWA icons into public/icons/ from the logo's tile (the "K" square at the left of
// assets/images/logo-kovari-crop.png; the wordmark is left out), or, without a logo, a white "K" on
// navy. Run: npx tsx scripts/make_icons.ts
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'icons');
const logoPath = join(here, '..', 'assets', 'images', 'logo-kovari-crop.png');
const NAVY = [0x0f, 0x23, 0x47];

type Rgba = Float64Array; // premultiplied, 4 per pixel

/** Area-averaged resize of a premultiplied image; good for the large reductions icons need. */
function resize(src: Rgba, sw: number, sh: number, dw: number, dh: number): Rgba {
  const dst = new Float64Array(dw * dh * 4);
  const fx = sw / dw;
  const fy = sh / dh;
  for (let y = 0; y < dh; y++) {
    const y0 = y * fy;
    const y1 = y0 + fy;
    for (let x = 0; x < dw; x++) {
      const x0 = x * fx;
      const x1 = x0 + fx;
      let area = 0;
      const acc = [0, 0, 0, 0];
      for (let sy = Math.floor(y0); sy < Math.min(sh, Math.ceil(y1)); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(sw, Math.ceil(x1)); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const i = (sy * sw + sx) * 4;
          for (let c = 0; c < 4; c++) acc[c] += src[i + c] * w;
          area += w;
        }
      }
      const o = (y * dw + x) * 4;
      for (let c = 0; c < 4; c++) dst[o + c] = area ? acc[c] / area : 0;
    }
  }
  return dst;
}

function loadLogo(): { px: Rgba; w: number; h: number } | null {
  if (!existsSync(logoPath)) return null;
  const png = PNG.sync.read(readFileSync(logoPath));
  const alpha = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];
  const columnUsed = (x: number) => {
    for (let y = 0; y < png.height; y++) if (alpha(x, y) > 24) return true;
    return false;
  };
  // The tile is the first run of non-empty columns.
  let left = 0;
  while (left < png.width && !columnUsed(left)) left++;
  let right = left;
  while (right < png.width && columnUsed(right)) right++;
  let top = 0;
  let bottom = png.height;
  const rowUsed = (y: number) => {
    for (let x = left; x < right; x++) if (alpha(x, y) > 24) return true;
    return false;
  };
  while (top < bottom && !rowUsed(top)) top++;
  while (bottom > top && !rowUsed(bottom - 1)) bottom--;
  const w = right - left;
  const h = bottom - top;
  const px = new Float64Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = ((y + top) * png.width + x + left) * 4;
      const o = (y * w + x) * 4;
      const a = png.data[i + 3] / 255;
      for (let c = 0; c < 3; c++) px[o + c] = (png.data[i + c] / 255) * a;
      px[o + 3] = a;
    }
  }
  return { px, w, h };
}

/** Coverage of a bold "K" in the unit square, sampled 4×4 per pixel. */
function drawK(size: number): Rgba {
  const px = new Float64Array(size * size * 4);
  const inK = (u: number, v: number) => {
    const stem = u >= 0.3 && u <= 0.43 && v >= 0.25 && v <= 0.75;
    const dist = (ax: number, ay: number, bx: number, by: number) => {
      const t = Math.max(
        0,
        Math.min(1, ((u - ax) * (bx - ax) + (v - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
      );
      return Math.hypot(u - (ax + t * (bx - ax)), v - (ay + t * (by - ay)));
    };
    const arms = u >= 0.4 && (dist(0.42, 0.53, 0.68, 0.26) < 0.062 || dist(0.5, 0.47, 0.7, 0.74) < 0.062);
    return stem || (arms && v >= 0.25 && v <= 0.75);
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++)
          if (inK((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size)) hits++;
      const a = hits / 16;
      const o = (y * size + x) * 4;
      px[o] = px[o + 1] = px[o + 2] = a;
      px[o + 3] = a;
    }
  }
  return px;
}

/**
 * The mark centred at `scale` of the side over a navy square (`round`: rounded corners), or over
 * nothing when `bare` (the tile is an icon shape of its own).
 */
function icon(size: number, scale: number, round: boolean, bare = false): PNG {
  const png = new PNG({ width: size, height: size });
  const logo = loadLogo();
  let mark: Rgba;
  let mw = size;
  let mh = size;
  let ox = 0;
  let oy = 0;
  if (logo) {
    const fit = (size * scale) / Math.max(logo.w, logo.h);
    mw = Math.max(1, Math.round(logo.w * fit));
    mh = Math.max(1, Math.round(logo.h * fit));
    mark = resize(logo.px, logo.w, logo.h, mw, mh);
    ox = Math.round((size - mw) / 2);
    oy = Math.round((size - mh) / 2);
  } else {
    const inner = Math.round(size * scale * 1.25);
    mark = drawK(inner);
    mw = mh = inner;
    ox = oy = Math.round((size - inner) / 2);
  }
  const radius = round ? size * 0.22 : 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bg = 1;
      if (radius) {
        const cx = Math.min(Math.max(x + 0.5, radius), size - radius);
        const cy = Math.min(Math.max(y + 0.5, radius), size - radius);
        bg = Math.max(0, Math.min(1, radius - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5));
      }
      const mx = x - ox;
      const my = y - oy;
      const m = mx >= 0 && my >= 0 && mx < mw && my < mh ? (my * mw + mx) * 4 : -1;
      const o = (y * size + x) * 4;
      if (bare) {
        const a = m >= 0 ? mark[m + 3] : 0;
        for (let c = 0; c < 3; c++) png.data[o + c] = a ? Math.round((mark[m + c] / a) * 255) : 0;
        png.data[o + 3] = Math.round(a * 255);
        continue;
      }
      for (let c = 0; c < 3; c++) {
        const base = NAVY[c] / 255;
        const v = m >= 0 ? mark[m + c] + base * (1 - mark[m + 3]) : base;
        png.data[o + c] = Math.round(v * 255);
      }
      png.data[o + 3] = Math.round(bg * 255);
    }
  }
  return png;
}

mkdirSync(out, { recursive: true });
const write = (name: string, png: PNG) => writeFileSync(join(out, name), PNG.sync.write(png));
const hasLogo = existsSync(logoPath);
write('icon-192.png', hasLogo ? icon(192, 0.94, false, true) : icon(192, 0.62, true));
write('icon-512.png', hasLogo ? icon(512, 0.94, false, true) : icon(512, 0.62, true));
// Maskable icons are cropped to a circle by the launcher: full bleed, mark inside the safe zone.
write('maskable-512.png', icon(512, 0.56, false));
// iOS rounds the corners itself and shows transparency as black.
write('apple-touch-icon.png', icon(180, 0.72, false));
write('favicon-64.png', hasLogo ? icon(64, 1, false, true) : icon(64, 0.7, true));
console.log(
  `icons written to ${out}${existsSync(logoPath) ? ' from the logo' : ' (drawn mark; no logo yet)'}`,
);
