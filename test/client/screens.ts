// Shared set-up of the screen tests: the whole headless app with the English table in force.
import { expect } from 'vitest';
import { headlessApp, type HeadlessOptions } from '../harness/headlessApp.ts';
import en from '../../languages/en.json' with { type: 'json' };

export type Harness = ReturnType<typeof headlessApp>;

export const EN: Record<string, string> = en;

/** The app after platform-ready, with the English texts in force. */
export async function englishApp(options: HeadlessOptions = {}): Promise<Harness> {
  const harness = headlessApp(options);
  harness.framework.firePlatformReady();
  await expect.poll(() => harness.translator.instant('player')).toBe('Player');
  return harness;
}
