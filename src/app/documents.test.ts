/*
 * Checks that `recordList` refuses a record nested past the limit whether or not the answer was
 * walked beforehand. A completed `depthOver` walk leaves a bound that `depthBound` reads back, and
 * `recordList` uses it to skip its own walk. The last test pins which values get a bound.
 */
import { describe, expect, it } from 'vitest';
import { depthBound, depthOver } from '../model/json_depth.ts';
import type { JsonObject, JsonValue } from '../model/json.ts';
import { MAX_DOCUMENT_DEPTH, recordList } from './documents.ts';

/** A task document nesting `levels` deep, itself counting 1. */
const taskNesting = (id: number, levels: number): JsonObject => {
  let value: JsonValue = 'fondo';
  // Adds `levels - 2` arrays; the record and the array in `extra` are the other two levels.
  for (let i = 2; i < levels; i++) value = [value];
  return { id, extra: levels > 1 ? [value] : 'plano' };
};

describe('record lists of an answer walked whole', () => {
  it.each([
    ['walked with the answer limit', true],
    ['not walked', false],
  ])('%s: a document at the limit passes, one level more is refused', (_case, walked) => {
    for (const [levels, refused] of [
      [MAX_DOCUMENT_DEPTH, false],
      [MAX_DOCUMENT_DEPTH + 1, true],
    ] as const) {
      const answer = { result: { tasks: [taskNesting(1, 3), taskNesting(2, levels)] } };
      // After this walk `result` is bounded at 66 for a 64-level task, and 66 - 2 needs no second
      // walk; at 65 levels the bound is 67, so each record is walked.
      if (walked) expect(depthOver(answer, 100)).toBe(false);
      const read = () => recordList(answer.result as JsonObject, 'tasks', 'tareas');
      if (refused) expect(read).toThrow(/tareas trae datos anidados a más de 64/);
      else expect(read().map((d) => d.id)).toEqual([1, 2]);
    }
  });

  it('the walk tells how deep the answer and each value directly in it can go, and nothing when over', () => {
    const answer = { result: { tasks: [taskNesting(1, 5)] }, id: 3 };
    expect(depthOver(answer, 100)).toBe(false);
    // answer 1, result 2, tasks 3, the task 4, then its own four more levels below it
    expect(depthBound(answer)).toBe(8);
    expect(depthBound(answer.result)).toBe(7);
    expect(depthBound(answer.result.tasks)).toBeUndefined();
    const deep = { result: { tasks: [taskNesting(1, 20)] } };
    expect(depthOver(deep, 10)).toBe(true);
    expect(depthBound(deep)).toBeUndefined();
    // Still 22 levels by itself: the refused walk must not make its parts pass.
    expect(depthOver(deep.result, 10)).toBe(true);
  });
});
