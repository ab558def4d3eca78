/**
 * Machine codes that code branches on. The message of an `AppError` is the Russian text shown to
 * the user; the code tells failures apart without reading that text.
 */
export type ErrorCode =
  | 'CLIENT_CLOSED'
  | 'INVALID_INVITE'
  | 'INVALID_RECORD'
  | 'INVALID_BASE64'
  | 'INVALID_JSON'
  | 'TIMEOUT'
  | 'NO_SERVICE_ADDRESS'
  | (string & {});

export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: ErrorCode | undefined;
  constructor(userMessage: string, code?: ErrorCode, options?: { cause?: unknown }) {
    super(userMessage, options);
    this.code = code;
  }
}

/** A failure that carries a machine code, whatever its class. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
