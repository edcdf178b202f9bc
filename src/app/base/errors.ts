import { KindedError } from '../../platform/failure.ts';

/** A failure the application raises itself: its text is "Exception: " + the message. */
export class AppException extends KindedError {
  override name = 'AppException';
  constructor(message: string) {
    super('exception', message);
  }
}

/** The text of a failure as the screens show it and the log writes it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
