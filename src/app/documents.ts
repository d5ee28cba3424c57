// Readers of the lists inside a server answer, shared by the bootstrap and the review actions.
import { isJsonObject, type JsonObject } from '../model/json.ts';
import { depthBound, depthOver } from '../model/json_depth.ts';

/** The documents of a list member: absent or null is empty, elements that are not objects are dropped. */
export function docList(document: JsonObject, key: string, what: string): JsonObject[] {
  const v = document[key];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`La respuesta del servidor no trae una lista de ${what}.`);
  return v.filter(isJsonObject).map((d) => ({ ...d }));
}

/** An answer that must be a document. */
export function resultDoc(result: unknown): JsonObject {
  if (!isJsonObject(result)) throw new TypeError('Respuesta inválida del servidor.');
  return result;
}

/** Deeper than this, a record document is not a school's data. */
export const MAX_DOCUMENT_DEPTH = 64;

/**
 * The documents of a list whose elements are records keyed by `id`: each must have an integer id,
 * no id may repeat, and none may nest deeper than the limit. Raises a message naming the list.
 */
export function recordList(document: JsonObject, key: string, what: string): JsonObject[] {
  const docs = docList(document, key, what);
  const seen = new Set<number>();
  // An answer already walked whole tells how deep its documents (two levels down) can nest.
  const known = depthBound(document);
  const walkEach = known === undefined || known - 2 > MAX_DOCUMENT_DEPTH;
  docs.forEach((doc, index) => {
    if (walkEach && depthOver(doc, MAX_DOCUMENT_DEPTH)) {
      throw new TypeError(`La lista de ${what} trae datos anidados a más de ${MAX_DOCUMENT_DEPTH} niveles.`);
    }
    const id = doc.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new TypeError(`La lista de ${what} trae un elemento (el ${index + 1}.º) sin un id entero.`);
    }
    if (seen.has(id)) throw new TypeError(`La lista de ${what} repite el id ${id}.`);
    seen.add(id);
  });
  return docs;
}
