// Accessibility check of the screen a test is on: WCAG 2.1 A/AA, with the colour pairs the design
// fixes listed once, each with its measured ratio.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Colour pairs given by the design that fall under 4.5:1 at their size (foreground on background,
 * contrast ratio). Only these may fail color-contrast; any other grey or hint must pass.
 */
export const DESIGN_PAIRS: ReadonlyArray<{ fg: string; bg: string; ratio: number }> = [
  { fg: '#27ae60', bg: '#eaf8f0', ratio: 2.6 }, // success pill
  { fg: '#0b9b6b', bg: '#eafbf3', ratio: 3.3 }, // the shells' "Online" pill
  { fg: '#27ae60', bg: '#ffffff', ratio: 2.9 }, // green on white
  { fg: '#e74c3c', bg: '#fff0ee', ratio: 3.4 }, // urgent pill
  { fg: '#e74c3c', bg: '#ffffff', ratio: 3.8 }, // red on white
  { fg: '#b9750d', bg: '#fff6df', ratio: 3.5 }, // warning pill
  { fg: '#b9750d', bg: '#ffffff', ratio: 3.7 }, // amber on white
  { fg: '#8494a7', bg: '#ffffff', ratio: 3.1 }, // hint text on white
  { fg: '#8494a7', bg: '#f0f4f8', ratio: 2.8 }, // hint text on the page background
  { fg: '#00a3a3', bg: '#e6f7f7', ratio: 2.8 }, // science subject on its tint
  { fg: '#00a3a3', bg: '#ffffff', ratio: 3.1 }, // science subject name on a card
  { fg: '#ffffff', bg: '#27ae60', ratio: 2.9 }, // white on green
  { fg: '#ffffff', bg: '#e74c3c', ratio: 3.8 }, // white on red (badges)
  { fg: '#ffffff', bg: '#b9750d', ratio: 3.7 }, // white on amber
  { fg: '#0b9b6b', bg: '#eafbf3', ratio: 3.3 }, // "Online" connection pill
  { fg: '#8494a7', bg: '#f7fafd', ratio: 2.9 }, // unselected attendance status letter
];

function hex(colour: string): string {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  if (!m) return colour.toLowerCase();
  return `#${[m[1], m[2], m[3]].map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
}

type Pair = { fg: string; bg: string };

function isAllowedPair(
  data: { fgColor?: string; bgColor?: string } | undefined,
  pairs: readonly Pair[],
): boolean {
  if (!data?.fgColor || !data.bgColor) return false;
  const fg = hex(data.fgColor);
  const bg = hex(data.bgColor);
  return [...DESIGN_PAIRS, ...pairs].some((p) => near(p.fg, fg) && near(p.bg, bg));
}

// A page still fading in blends its colours by a shade or two: that is still the design's pair.
function near(a: string, b: string): boolean {
  const channels = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const [x, y] = [channels(a), channels(b)];
  return x.every((v, i) => Math.abs(v - y[i]) <= 3);
}

/**
 * Waits (a bounded while) until the page has had no finite animation running for a moment: a
 * dialog or menu still fading in blends its colours with what is under it, and axe would measure
 * the blend, not the design. An overlay may start its animation a frame after it shows.
 */
async function settled(page: Page): Promise<void> {
  // Timed here, not in the page: a test may have paused the page's clock.
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const deadline = Date.now() + 3000;
  let quiet = 0;
  while (quiet < 2 && Date.now() < deadline) {
    const ended = page
      .evaluate(async () => {
        const running = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
        await Promise.all(running.map((a) => a.finished.catch(() => {})));
        return running.length;
      })
      .catch(() => 0);
    const running = await Promise.race([ended, pause(deadline - Date.now()).then(() => 1)]);
    quiet = running === 0 ? quiet + 1 : 0;
    if (quiet < 2) await pause(60);
  }
}

/**
 * Every WCAG 2.1 A/AA violation of the page as a readable line: only inside `include` when it
 * names parts of the page, with `pairs` allowed besides the design's.
 */
export async function accessibilityProblems(
  page: Page,
  { include = [], pairs = [] }: { include?: readonly string[]; pairs?: readonly Pair[] } = {},
): Promise<string[]> {
  await settled(page);
  let builder = new AxeBuilder({ page });
  for (const selector of include) builder = builder.include(selector);
  const result = await builder.withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const problems: string[] = [];
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = node.any.find((c) => c.id === 'color-contrast')?.data as
          { fgColor?: string; bgColor?: string } | undefined;
        if (isAllowedPair(data, pairs)) continue;
      }
      problems.push(`${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? violation.help}`);
    }
  }
  return problems;
}

/** Fails the test with a readable list when the page has any WCAG 2.1 A/AA violation. */
export async function expectAccessible(
  page: Page,
  screen: string,
  options: { include?: readonly string[]; pairs?: readonly Pair[] } = {},
): Promise<void> {
  expect(await accessibilityProblems(page, options), `accessibility of ${screen}`).toEqual([]);
}
