/*
 * Checks two ways of avoiding needless work: keeping old objects when a fresh read brings equal
 * records, and preparing icon markup for reuse in a sprite. The list cases compare by identity
 * with toBe, since equal content alone would not show that an object was kept. The icon cases
 * compare exact strings, quotes included.
 */
import { describe, expect, it } from 'vitest';
import { TaskItem } from '../model/models.ts';
import { taskDoc } from '../testing/test_server.ts';
import { reuseUnchanged, sameValue } from './stable_items.ts';
import { iconMarkup } from './icon.tsx';

const read = (id: number, extra: Record<string, unknown> = {}) => TaskItem.fromJson(taskDoc(id, extra));

describe('reuseUnchanged', () => {
  it('keeps the old object of every record a new read left equal, and takes the changed ones', () => {
    const before = [read(1), read(2), read(3)];
    // Record 1 is equal, 2 has a new title, 3 is gone and 4 is new, so one call covers keeping,
    // replacing, dropping and adding.
    const after = reuseUnchanged(before, [read(1), read(2, { title: 'Nuevo título' }), read(4)]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1].title).toBe('Nuevo título');
    expect(after[2].id).toBe(4);
  });

  it('answers the previous list itself when nothing changed, and a new one when only the order did', () => {
    const before = [read(1), read(2)];
    expect(reuseUnchanged(before, [read(1), read(2)])).toBe(before);
    const swapped = reuseUnchanged(before, [read(2), read(1)]);
    expect(swapped).not.toBe(before);
    // Record 2 moved from index 1 to 0 and is still the old object, so matching cannot go by
    // position.
    expect(swapped[0]).toBe(before[1]);
  });

  it.each([
    ['a date a minute later', { due_at: '2026-03-10 22:01:00' }],
    ['a nested question', { questions: [{ id: 11, statement: 'Otra', type: 'abierta', points: 2.5 }] }],
    ['the submitted flag', { submitted: true }],
  ])('sees a change in %s', (_what, extra) => {
    // Both sides share id 1, so the extra field alone must make them differ.
    expect(sameValue(read(1), read(1, extra))).toBe(false);
  });
});

describe('iconMarkup', () => {
  it('turns the icon set style classes into attributes the sprite copies keep', () => {
    const icon =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M1 1' class='ionicon-fill-none ionicon-stroke-width'/><circle r='2'/></svg>";
    expect(iconMarkup(icon)).toEqual({
      viewBox: '0 0 512 512',
      inner: "<path d='M1 1' fill='none' stroke-width='32'/><circle r='2'/>",
    });
  });

  it('keeps an outline icon unfilled when its "no fill" sits on the root svg', () => {
    const outline =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon ionicon-fill-none'><path d='M1 1'/></svg>";
    // The root tag is cut away with its class, so the fill moves to a wrapping group; without it
    // the path would be painted solid.
    expect(iconMarkup(outline).inner).toBe("<g fill='none'><path d='M1 1'/></g>");
  });
});
