// File parameters arrive as Base64 in the JSON body; a malformed one is a mistyped parameter, not a
// refusal of the school's rules.
import { fitFileName } from './file_names.ts';
import { invalidParams } from './rpc_error.ts';
import type { FileParam } from './school.ts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeFiles(
  list: { name: string; mimetype: string; data: string; size?: number }[],
  param: string,
): FileParam[] {
  return list.map((f, i) => {
    if (f.data.length % 4 !== 0 || !BASE64.test(f.data)) {
      throw invalidParams(`El parámetro "${param}[${i}].data" debe ser Base64 estándar.`);
    }
    const bytes = Buffer.from(f.data, 'base64');
    if (f.size !== undefined && f.size !== bytes.length) {
      throw invalidParams(
        `El parámetro "${param}[${i}].size" (${f.size}) no coincide con los ${bytes.length} bytes de "data".`,
      );
    }
    // A longer name is cut, not refused: a queued hand-in cannot be renamed on the phone.
    return { name: fitFileName(f.name), mimetype: f.mimetype, bytes };
  });
}
