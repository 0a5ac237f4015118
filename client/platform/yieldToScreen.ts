import type { YieldToScreen } from './types.ts';

/**
 * Resolves in a new task of the event loop, so the browser can draw and handle input first. A
 * message is used rather than a zero timeout, which browsers stretch to 4 ms once nested.
 */
export const yieldToScreen: YieldToScreen = () =>
  new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
