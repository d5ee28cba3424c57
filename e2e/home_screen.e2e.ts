// What Safari on iOS reads when the app is added to the home screen, checked in the built files:
// the touch icon, the status bar style, a viewport that covers the notch, and the safe areas the
// styles keep clear of it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';

const dist = join(process.cwd(), 'dist');
const html = () => readFileSync(join(dist, 'index.html'), 'utf8');

function meta(name: string): string | null {
  const tag = new RegExp(`<meta[^>]*name="${name}"[^>]*>`).exec(html())?.[0];
  return tag ? (/content="([^"]*)"/.exec(tag)?.[1] ?? null) : null;
}

test('index.html carries the home-screen meta: touch icon, status bar, title and a notch-covering viewport', () => {
  expect(
    meta('viewport')
      ?.split(',')
      .map((s) => s.trim()),
  ).toEqual(expect.arrayContaining(['width=device-width', 'viewport-fit=cover']));
  expect(meta('apple-mobile-web-app-capable')).toBe('yes');
  expect(['default', 'black', 'black-translucent']).toContain(meta('apple-mobile-web-app-status-bar-style'));
  expect(meta('apple-mobile-web-app-title')).toBe('Kovari');
  expect(meta('theme-color')).toMatch(/^#[0-9a-fA-F]{6}$/);
  const icon = /<link[^>]*rel="apple-touch-icon"[^>]*href="([^"]+)"/.exec(html())?.[1];
  expect(icon).toBeTruthy();
  // The icon is in the build, a real 180 px square PNG without transparency holes at the corners.
  const png = PNG.sync.read(readFileSync(join(dist, icon!.replace(/^\//, ''))));
  expect([png.width, png.height]).toEqual([180, 180]);
  expect(png.data[3]).toBe(255);
});

test('the manifest installs standalone with its icons, and the styles keep clear of the safe areas', () => {
  const link = /<link[^>]*rel="manifest"[^>]*href="([^"]+)"/.exec(html())?.[1] ?? 'manifest.webmanifest';
  const manifest = JSON.parse(readFileSync(join(dist, link.replace(/^\//, '')), 'utf8')) as {
    display: string;
    start_url: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest.display).toBe('standalone');
  expect(manifest.start_url).toBe('/');
  for (const icon of manifest.icons) {
    const png = PNG.sync.read(readFileSync(join(dist, icon.src)));
    expect(`${png.width}x${png.height}`).toBe(icon.sizes);
  }
  const css = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(join(dist, 'assets', f), 'utf8'))
    .join('\n');
  for (const side of ['top', 'bottom']) expect(css).toMatch(new RegExp(`safe-area-inset-${side}`));
});
