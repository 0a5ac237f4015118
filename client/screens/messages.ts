// The one place that turns a failure into message-line text, so every screen reports alike.
import { TransportError, type Response } from '../ServiceProvider.ts';
import { describeError } from '../platform/diagnostics.ts';
import type { Translator } from '../platform/types.ts';

export { sendFromScreen } from './sending.ts';

/**
 * A request refused before it was sent: its message alone. A failed exchange: "TypeName:
 * message", or the type name alone.
 */
export function transportErrorText(error: unknown): string {
  return error instanceof TransportError && error.message !== '' ? error.message : describeError(error);
}

/**
 * An answer with a status the app does not understand: its status text as it came. Status 0
 * means no answer reached the server, which an empty line would hide, so it reads as the
 * translated `serverUnreachable`; a real status without a text (as HTTP/2 sends) shows its number.
 */
export function statusText(response: Response, translate: Pick<Translator, 'instant'>): string {
  if (response.statusText !== '') return response.statusText;
  return response.status === 0 ? translate.instant('serverUnreachable') : String(response.status);
}

/** A failure as every screen's message line shows it: the transport error text, to `show`. */
export const reportingTo =
  (show: (text: string) => void) =>
  (error: unknown): void =>
    show(transportErrorText(error));
