// Failures by kind: what crosses the bridge, and what the app branches on instead of a text. The
// text a failure is logged and shown with ("Exception: HTTP 404") is its kind's label, a colon and
// its message. No DOM and no Node here: the host and the page both import it.

export type FailureKind = 'error' | 'typeError' | 'rangeError' | 'syntaxError' | 'timeout' | 'httpStatus' | 'exception' | 'format';

/** A failure on the wire. `status` is the HTTP status of an 'httpStatus' failure. */
export interface WireFailure {
  kind: FailureKind;
  message: string;
  status?: number;
}

/** The word each kind's text starts with. */
export const failureLabels: Record<FailureKind, string> = {
  error: 'Error',
  typeError: 'TypeError',
  rangeError: 'RangeError',
  syntaxError: 'SyntaxError',
  timeout: 'TimeoutError',
  httpStatus: 'Exception',
  exception: 'Exception',
  format: 'FormatException',
};

/** A failure the application or its platform raises itself, carrying its kind. */
export class KindedError extends Error {
  readonly status?: number;

  constructor(readonly kind: FailureKind, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.status !== undefined) this.status = options.status;
  }

  override toString(): string {
    return `${failureLabels[this.kind]}: ${this.message}`;
  }
}

const nativeKinds: ReadonlyArray<readonly [ErrorConstructor, FailureKind]> = [
  [TypeError, 'typeError'],
  [RangeError, 'rangeError'],
  [SyntaxError, 'syntaxError'],
];

/** What to send for a failure: its own kind, a native error's, or plain 'error'. */
export function toWireFailure(error: unknown): WireFailure {
  if (error instanceof KindedError) {
    return error.status === undefined ? { kind: error.kind, message: error.message } : { kind: error.kind, message: error.message, status: error.status };
  }
  if (error instanceof Error) {
    const native = nativeKinds.find(([type]) => error instanceof type);
    return { kind: native ? native[1] : 'error', message: error.message };
  }
  return { kind: 'error', message: String(error) };
}

/** The failure again on the receiving side: a native error for the native kinds, so instanceof holds. */
export function fromWireFailure({ kind, message, status }: WireFailure): Error {
  const native = nativeKinds.find(([, k]) => k === kind);
  if (native) return new native[0](message);
  if (kind === 'error') return new Error(message);
  return new KindedError(kind, message, { status });
}
