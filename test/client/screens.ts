// Shared set-up of the screen tests: the whole headless app with the English table in force.
import { expect } from 'vitest';
import { TableTranslator } from '../../client/platform/translation.ts';
import { headlessApp, type HeadlessOptions } from '../harness/headlessApp.ts';
import { nodeLanguageLoader } from '../harness/nodeLanguageLoader.ts';
import en from '../../languages/en.json' with { type: 'json' };

export type Harness = ReturnType<typeof headlessApp>;

export const EN: Record<string, string> = en;

/** The app after platform-ready, once the English table has arrived. */
export async function englishApp(options: HeadlessOptions = {}): Promise<Harness> {
  const translator = new TableTranslator(nodeLanguageLoader);
  const arrived = new Promise<void>((resolve) => {
    const stop = translator.onChange(() => {
      stop();
      resolve();
    });
  });
  const harness = headlessApp({ ...options, translator });
  harness.framework.firePlatformReady();
  await arrived;
  expect(translator.language).toBe('en');
  return harness;
}
