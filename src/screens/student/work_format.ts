// Small readers and texts shared by the task and exam forms.

/** A draft value as text: absent or null gives empty text, other values their text form. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The draft's "comment" as text, or empty. */
export function draftComment(draft: Readonly<Record<string, unknown>>): string {
  const value = draft.comment;
  return value === null || value === undefined ? '' : asText(value);
}

/** The draft's "answers" when it is a map (every key and value as text), otherwise empty. */
export function draftAnswers(draft: Readonly<Record<string, unknown>>): Record<string, string> {
  const value = draft.answers;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const answers: Record<string, string> = {};
  for (const [key, answer] of Object.entries(value)) answers[key] = asText(answer);
  return answers;
}

const MB = 1_048_576;

/** "0 KB", "1 KB", "1024 KB" below one megabyte; "1.0 MB" from there up. */
export function fileSizeText(size: unknown): string {
  const bytes = typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0;
  if (bytes < MB) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The message of a file over the task's limit. */
export function tooBigText(name: string, maxFileMb: number): string {
  return `El archivo ${name} supera el máximo de ${maxFileMb} MB.`;
}

/** Whether a file of `size` bytes is over the limit (a file of exactly the limit is accepted). */
export function isTooBig(size: number, maxFileMb: number): boolean {
  return size > maxFileMb * MB;
}

/** The text of a store error shown when a hand-in could not be written. */
export function storeFailureText(error: unknown): string {
  const detail = error instanceof Error ? error.message || error.name : String(error);
  return `No se pudo guardar la entrega en el dispositivo: ${detail}`;
}
