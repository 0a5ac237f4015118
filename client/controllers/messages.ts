// The one place that turns a failure into message-line text, so every screen reports alike.
import type { Response } from '../ServiceProvider.ts';
import { describeError } from '../platform/diagnostics.ts';

/** A transport error or a failed exchange: "TypeName: message", or the type name alone. */
export function transportErrorText(error: unknown): string {
  return describeError(error);
}

/** An answer with a status the app does not understand: its status text as it came (may be empty). */
export function statusText(response: Response): string {
  return response.statusText;
}
