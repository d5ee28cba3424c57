// Draws the two Kovari logo images (mark + wordmark) from simple vector shapes, antialiased by
// 4×4 supersampling. Run: npx tsx scripts/make_logos.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];
type Paint = (x: number, y: number) => Rgb;
interface Layer {
  inside: (x: number, y: number) => boolean;
  paint: Paint;
}

const hex = (h: string): Rgb => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
];
const solid = (h: string): Paint => {
  const c = hex(h);
  return () => c;
};

const BLUE = '#1F5AA6';
const TEAL = '#19B9A9';
const NAVY = '#0F2347';
const WHITE = '#FFFFFF';

// Shapes in logical units: the mark is a 100 × 100 tile; the wordmark's baseline sits at y = 78.
function segment(ax: number, ay: number, bx: number, by: number, r: number) {
  return (x: number, y: number) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= r;
  };
}
function circle(cx: number, cy: number, r: number) {
  return (x: number, y: number) => Math.hypot(x - cx, y - cy) <= r;
}
function ring(cx: number, cy: number, r: number, half: number) {
  return (x: number, y: number) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= half;
}
// An arc of a ring between two angles (radians, y down), with round ends.
function arc(cx: number, cy: number, r: number, half: number, from: number, to: number) {
  const ends = [from, to].map((a) => circle(cx + r * Math.cos(a), cy + r * Math.sin(a), half));
  return (x: number, y: number) => {
    if (ends.some((end) => end(x, y))) return true;
    if (Math.abs(Math.hypot(x - cx, y - cy) - r) > half) return false;
    let a = Math.atan2(y - cy, x - cx);
    while (a < from) a += 2 * Math.PI;
    return a <= to;
  };
}
function roundRect(x0: number, y0: number, w: number, h: number, r: number) {
  return (x: number, y: number) => {
    const qx = Math.abs(x - (x0 + w / 2)) - (w / 2 - r);
    const qy = Math.abs(y - (y0 + h / 2)) - (h / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) <= r;
  };
}

function gradient(a: string, b: string, x0: number, y0: number, x1: number, y1: number): Paint {
  const ca = hex(a);
  const cb = hex(b);
  const len = (x1 - x0) ** 2 + (y1 - y0) ** 2;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / len));
    return [0, 1, 2].map((i) => ca[i] + (cb[i] - ca[i]) * t) as Rgb;
  };
}

const layers: Layer[] = [];
const add = (inside: Layer['inside'], paint: Paint) => layers.push({ inside, paint });

// The mark: a rounded tile, blue to teal, with a white K.
add(roundRect(0, 0, 100, 100, 26), gradient(BLUE, TEAL, 0, 0, 100, 100));
add(segment(35, 27, 35, 73, 7.5), solid(WHITE));
add(segment(38, 55, 63, 28, 7.5), solid(WHITE));
add(segment(45, 47, 66, 73, 7.5), solid(WHITE));

// The wordmark "Kovari" from round-ended strokes.
const S = 5.5;
const ink = solid(NAVY);
// K
add(segment(130, 24, 130, 76, S), ink);
add(segment(135, 55, 160, 24, S), ink);
add(segment(141, 48, 162, 76, S), ink);
// o
add(ring(203, 58, 18.5, S), ink);
// v
add(segment(240, 40, 256, 76, S), ink);
add(segment(256, 76, 272, 40, S), ink);
// a
add(ring(307, 58, 18.5, S), ink);
add(segment(325.5, 40, 325.5, 76, S), ink);
// r
add(segment(345, 40, 345, 76, S), ink);
add(arc(362, 58, 17, S, Math.PI, Math.PI * 1.78), ink);
// i, its dot in teal
add(segment(394, 40, 394, 76, S), ink);
add(circle(394, 24, 6.5), solid(TEAL));

const CONTENT = { x0: 0, y0: 0, x1: 400.5, y1: 100 };

function render(scale: number, pad: number): PNG {
  const width = Math.ceil((CONTENT.x1 - CONTENT.x0 + 2 * pad) * scale);
  const height = Math.ceil((CONTENT.y1 - CONTENT.y0 + 2 * pad) * scale);
  const png = new PNG({ width, height });
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / scale - pad + CONTENT.x0;
          const y = (py + (sy + 0.5) / n) / scale - pad + CONTENT.y0;
          let hit: Rgb | null = null;
          for (const layer of layers) if (layer.inside(x, y)) hit = layer.paint(x, y);
          if (hit) {
            r += hit[0];
            g += hit[1];
            b += hit[2];
            covered += 1;
          }
        }
      }
      const i = (py * width + px) * 4;
      png.data[i] = covered ? Math.round(r / covered) : 0;
      png.data[i + 1] = covered ? Math.round(g / covered) : 0;
      png.data[i + 2] = covered ? Math.round(b / covered) : 0;
      png.data[i + 3] = Math.round((covered / (n * n)) * 255);
    }
  }
  return png;
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
// App bar logo (shown about 30 px high): a little breathing room around the artwork.
writeFileSync(join(out, 'logo-kovari.png'), PNG.sync.write(render(0.84, 6)));
// Login header logo (shown about 46 px high): cropped tight to the artwork.
writeFileSync(join(out, 'logo-kovari-crop.png'), PNG.sync.write(render(1.4, 0)));
console.log('logos written to', out);
