import type { EventStreams } from '../../types.ts';

/** The browser's `EventSource`, which connects again by itself after a network failure. */
export function browserEventStreams(): EventStreams | undefined {
  if (typeof EventSource === 'undefined') return undefined;
  return {
    open(url, handlers) {
      const source = new EventSource(url);
      source.onmessage = (event: MessageEvent<string>) => handlers.message(event.data);
      source.onopen = () => handlers.open();
      // CLOSED: a refusal or a wrong answer, after which the browser does not try again.
      source.onerror = () => handlers.lost(source.readyState !== EventSource.CLOSED);
      return { close: () => source.close() };
    },
  };
}
