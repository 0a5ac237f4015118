// How a screen sends a request, apart from the message texts of messages.ts (which passes it on),
// so that the first screen's script carries this and not those.
import type { Response, ResponseCallback } from '../ServiceProvider.ts';

/**
 * Sends one request of a screen. `failed` hears of both ways a request can fail: reported later
 * through `onFailure`, or refused at once by the transport (then `refused`, when it differs).
 */
export function sendFromScreen(
  send: (callback: ResponseCallback) => void,
  onResponse: (response: Response) => void,
  failed: (error: unknown) => void,
  refused: (error: unknown) => void = failed,
): void {
  try {
    send({ onFailure: failed, onResponse });
  } catch (error) {
    refused(error);
  }
}
