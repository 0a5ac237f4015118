import { inNativeShell } from './shell.ts';

/**
 * Registers the precaching worker that lets the app start offline. Browsers refuse it on a
 * certificate they do not trust (a self-signed one clicked through); the app then simply runs
 * online only, so the refusal is one warning where a developer looks, not a failure.
 */
export function registerOfflineWorker(): void {
  // The phone shell carries the app's files itself.
  if (!import.meta.env.PROD || inNativeShell() || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => {
        console.warn(
          `Korvell: the app works online only here, without its offline worker (${String(error)})`,
        );
      });
  });
}
