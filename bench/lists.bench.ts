// Long lists: opening "Tareas" with 2,000 tasks stored (longest main-thread task, heap before and
// after), then scrolling it to the bottom as a finger would, a screenful per frame.
import { builtApp } from '../e2e/build_app.ts';
import {
  freshContext,
  heapAfterGc,
  median,
  signIn,
  startBenchServer,
  watchLongTasks,
} from './browser_kit.ts';

// KOVARI_LIST_TASKS=10000 measures another size (the target is set for 2,000).
const TASKS = Number(process.env.KOVARI_LIST_TASKS ?? 2000);
const EXAMS = 100;
const RUNS = 3;

const dist = builtApp();
const server = await startBenchServer(dist);
// The account is sized before the loop, so each run signs in against the same 2,000 tasks and 100
// exams.
server.setStudent(TASKS, EXAMS);
/**
 * A quarter of the tasks, rounded up, counts as not pending: 2,000 gives 1,500, and 10 gives 7.
 * Sign-in and the tab label below both wait on this number, so it has to agree with the data the
 * server hands out.
 */
const pending = TASKS - Math.ceil(TASKS / 4);

const opens: number[] = [];
const scrolls: number[] = [];
const growths: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const { context, close } = await freshContext('persistent');
    try {
      const page = await context.newPage();
      await signIn(page, server.url, pending);
      await page.waitForTimeout(500);
      const before = await heapAfterGc(page);
      // Watching begins before the click, so the task that handles the click itself can count
      // towards the open figure.
      const open = await watchLongTasks(page);
      await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'Tareas' }).click();
      await page.getByRole('tab', { name: `Pendientes (${pending})` }).waitFor();
      // The extra second lets work that follows the tab label's appearance fall inside the
      // measurement.
      await page.waitForTimeout(1000);
      opens.push(await open.read());
      const after = await heapAfterGc(page);
      // A plain ratio: 30 MB before and 42 MB after gives 1.40.
      growths.push(after / before);

      const scroll = await watchLongTasks(page);
      await page.evaluate(async () => {
        const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
          '[role="tabpanel"]:not([inert]) ion-content',
        )!;
        const scroller = await content.getScrollElement();
        // Heights are read again on each pass, so a list that grows while scrolling is still
        // followed to its end. The 2 px of slack absorbs fractional scroll positions, which could
        // otherwise keep the loop from ending.
        while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
          scroller.scrollTop += scroller.clientHeight;
          // A frame callback runs before that frame is painted; waiting for a second one lets the
          // first frame's rendering happen before the next jump.
          await new Promise((r) => requestAnimationFrame(r));
          await new Promise((r) => requestAnimationFrame(r));
        }
      });
      scrolls.push(await scroll.read());
    } finally {
      await close();
    }
  }
  console.log(
    `lists.tareas_${TASKS}: open longest task runs ${opens.map((x) => x.toFixed(0)).join(', ')} ms; ` +
      `heap ratios ${growths.map((x) => x.toFixed(2)).join(', ')}; scroll longest ${scrolls.map((x) => x.toFixed(0)).join(', ')} ms`,
  );
  console.log(`lists.tareas_${TASKS}.open_longest_task: ${median(opens).toFixed(0)} ms (target <= 50)`);
  console.log(`lists.tareas_${TASKS}.heap: ratio ${median(growths).toFixed(2)} (target <= 1.5)`);
  console.log(`lists.tareas_${TASKS}.scroll_longest_task: ${median(scrolls).toFixed(0)} ms (target <= 50)`);
} finally {
  await server.close();
}
