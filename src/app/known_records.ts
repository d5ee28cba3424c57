// The text the store holds for each record now in the state. A record that comes back (from the
// server or the store) with the same text keeps its object: it is not read a second time, and a
// memoised card showing it is not drawn again.
import type { JsonObject } from '../model/json.ts';
import type { StoredRecord } from '../store/local_db.ts';

export class KnownRecords<T extends { readonly id: number }> {
  private byId = new Map<number, { text: string; item: T }>();

  /** The object already made from exactly this text, if any. */
  reuse(id: unknown, text: string): T | undefined {
    return this.entry(id, text)?.item;
  }

  /**
   * The object and the text already held for exactly this text: keeping the held string lets the
   * new one die young, and the store's comparison of the two is then a pointer check.
   */
  entry(id: unknown, text: string): { readonly text: string; readonly item: T } | undefined {
    if (typeof id !== 'number') return undefined;
    const known = this.byId.get(id);
    return known !== undefined && known.text === text ? known : undefined;
  }

  /** Knows exactly these records from now on (`texts[i]` is the stored text of `items[i]`). */
  replace(texts: readonly string[], items: readonly T[]): void {
    const next = new Map<number, { text: string; item: T }>();
    for (let i = 0; i < items.length; i++) next.set(items[i].id, { text: texts[i], item: items[i] });
    this.byId = next;
  }

  /** The items of rows read from the store: known texts keep their objects, the rest are read. */
  fromStore(records: readonly StoredRecord<T>[], read: (doc: JsonObject) => T): T[] {
    const items = records.map((r) => (r.doc === null ? r.known : read(r.doc)));
    this.replace(
      records.map((r) => r.text),
      items,
    );
    return items;
  }

  /** `reuse` in the form `LocalDb.loadRecords` asks it. */
  readonly knows = (id: number, text: string): T | undefined => this.reuse(id, text);

  clear(): void {
    this.byId = new Map();
  }
}
