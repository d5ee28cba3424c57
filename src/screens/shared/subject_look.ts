// A subject's look from its name. Each role draws subjects its own way and keeps its own table;
// the reading of a table is this one.

/** Rows of words and the look they give, in order; `other` when no word is found. */
export interface SubjectRules<Look> {
  readonly rows: ReadonlyArray<readonly [words: readonly string[], look: Look]>;
  readonly other: Look;
}

/**
 * The look of the first row with a word that the lower-cased name contains: the order of the
 * table decides, not the order of the words in the name ("Historia de las Ciencias" takes the
 * science row when it comes before the history one).
 */
export function subjectLook<Look>(name: string, rules: SubjectRules<Look>): Look {
  const lower = name.toLowerCase();
  for (const [words, look] of rules.rows) if (words.some((word) => lower.includes(word))) return look;
  return rules.other;
}
