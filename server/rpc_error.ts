// JSON-RPC errors: a mistyped call answers HTTP 200 with the error in the body, so the app can show
// data.message to the user as it stands.

/** A JSON-RPC error answer (HTTP 200) with a Spanish text for the user in data.message. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly userMessage: string,
  ) {
    super(message);
  }
}

export const invalidParams = (text: string) => new RpcError(-32602, 'Parámetros inválidos', text);

export function rpcErrorBody(id: unknown, e: RpcError) {
  return {
    jsonrpc: '2.0',
    id: id ?? null,
    error: { code: e.code, message: e.message, data: { message: e.userMessage } },
  };
}
