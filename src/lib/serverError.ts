// What every screen reads of the server's common error body {error: {code, message}}.

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The error body's message, when the server sent one that is not blank. */
export function serverMessage(data: unknown): string | null {
  const message = asRecord(asRecord(data)?.error)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** The error body's code, when there is one. */
export function errorCode(data: unknown): string | undefined {
  const code = asRecord(asRecord(data)?.error)?.code;
  return typeof code === 'string' ? code : undefined;
}
