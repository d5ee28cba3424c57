// Readers of the lists inside a server answer, shared by the bootstrap and the review actions.
import { isJsonObject, type JsonObject } from '../model/json.ts';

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
