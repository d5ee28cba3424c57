// The text a failure shows the user, wherever it is caught.
import { ApiException } from '../net/api_client.ts';

/** An ApiException's Spanish message, any other error's own message. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return String(error);
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
