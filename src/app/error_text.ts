// The text a failure shows the user, wherever it is caught.
import { ApiException } from '../net/api_client.ts';

// The transport names a refused request by its HTTP status and the server's own reason phrase,
// which is English ("Internal Server Error") and means nothing to a student or a teacher.
const HTTP_STATUS = /\bHTTP (\d{3})\b/;

/** What a school server's HTTP status tells the user, in words they can act on. */
export function httpStatusText(status: number): string {
  if (status === 401 || status === 403)
    return `El servidor del colegio no aceptó la solicitud (error ${status}). Inicia sesión de nuevo.`;
  if (status === 404) return `El servidor del colegio no encontró lo que se pidió (error ${status}).`;
  if (status === 408 || status === 429 || status === 503)
    return `El servidor del colegio está ocupado (error ${status}). Inténtalo de nuevo en unos minutos.`;
  if (status >= 500)
    return `El servidor del colegio tuvo un fallo (error ${status}). Inténtalo de nuevo más tarde.`;
  return `El servidor del colegio rechazó la solicitud (error ${status}).`;
}

// Browser and storage failures whose own text is English.
const BY_NAME: Record<string, string> = {
  AbortError: 'Se interrumpió la operación.',
  QuotaExceededError: 'No queda espacio en el dispositivo.',
  NotAllowedError: 'El navegador no permitió la operación.',
  NotFoundError: 'No se encontró el archivo en el dispositivo.',
  NotReadableError: 'No se pudo leer el archivo.',
  SecurityError: 'El navegador no permitió la operación.',
};

/** An ApiException's Spanish message, any other error's own message, never raw HTTP wording. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return String(error);
  if (error instanceof Error) {
    const status = HTTP_STATUS.exec(error.message);
    if (status) return httpStatusText(Number(status[1]));
    if (Object.hasOwn(BY_NAME, error.name)) return BY_NAME[error.name];
    return error.message || 'Ocurrió un error inesperado.';
  }
  return String(error);
}
