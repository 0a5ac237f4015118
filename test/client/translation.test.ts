/*
 * Checks how the client turns keys into texts. A translator asks its loader for one language's
 * table, then answers from that table, or with the key itself where it has no text. The first
 * choice of language is final even when it yields no table, so the tests build a new translator
 * for each case. The later groups cover the loaders that feed it: one fetches JSON over HTTP and
 * validates it, the other puts a table already at hand, or a download begun early, in front of
 * another loader.
 */
import { describe, expect, it, vi } from 'vitest';
import { nodeLanguageLoader } from '../harness/nodeLanguageLoader.ts';
import { appStoreUrl, playStoreUrl } from '../../client/platform/settings.ts';
import {
  type LanguageLoader,
  type LanguageTable,
  TableTranslator,
} from '../../client/platform/translation.ts';
import { fetchLanguageLoader } from '../../client/platform/web/device/fetchLanguages.ts';
import { earlyLanguageLoader } from '../../client/platform/web/device/languages.ts';

/** A loader whose answer the test releases when it likes. */
function heldLoader() {
  // Both variables are assigned when the mock is called, not when heldLoader returns, which is why
  // they need the definite assignment mark.
  let release!: (table: LanguageTable) => void;
  let refuse!: (error: Error) => void;
  const load = vi.fn<LanguageLoader>(
    () =>
      new Promise((resolve, reject) => {
        release = resolve;
        refuse = reject;
      }),
  );
  // The arrows look up release and refuse at call time. Returning the variables directly would
  // hand out undefined, since load has not run yet. A test must therefore call use() before it
  // releases or refuses the answer.
  return { load, release: (table: LanguageTable) => release(table), refuse: (error: Error) => refuse(error) };
}

describe('TableTranslator', () => {
  it('gives keys before a language is chosen and loads nothing', () => {
    const load = vi.fn(nodeLanguageLoader);
    const translator = new TableTranslator(load);
    expect([translator.instant('player'), translator.instant('organiser')]).toEqual(['player', 'organiser']);
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    ['en', 'Player', 'Organiser'],
    ['de', 'Spieler', 'Organisator'],
    ['fr', 'Joueur', 'Organisateur'],
    ['zh', '球员', '组织者'],
    // No table: keys for the whole run, letter case counting.
    ['es', 'player', 'organiser'],
    ['DE', 'player', 'organiser'],
    ['', 'player', 'organiser'],
  ])('chosen %j: player button reads %j, organiser button %j', async (code, player, organiser) => {
    const translator = new TableTranslator(nodeLanguageLoader);
    await translator.use(code);
    expect([translator.instant('player'), translator.instant('organiser')]).toEqual([player, organiser]);
    // The page takes the language of the table in force; with none it keeps its own.
    expect(translator.language).toBe(player === 'player' ? undefined : code);
  });

  // Plain objects inherit the last three names from their prototype, so a lookup without an
  // own-key check would return a function or an object instead of the key.
  it.each(['noSuchKey', 'constructor', 'toString', '__proto__'])(
    'gives the key %j that the table lacks',
    async (key) => {
      const translator = new TableTranslator(nodeLanguageLoader);
      await translator.use('de');
      expect(translator.instant(key)).toBe(key);
    },
  );

  it('shows keys while the table is on its way and tells listeners once it is in force', async () => {
    const { load, release } = heldLoader();
    const translator = new TableTranslator(load);
    const seen: string[] = [];
    // The listener reads the text at the moment it is told, so 'Anmelden' in seen proves that the
    // table was in force before the call.
    translator.onChange(() => seen.push(translator.instant('login')));
    const unsubscribed = vi.fn();
    // onChange returns the function that unsubscribes; calling it at once leaves a listener that
    // must stay silent.
    translator.onChange(unsubscribed)();

    const chosen = translator.use('de');
    expect(translator.instant('login')).toBe('login');
    release({ login: 'Anmelden' });
    await chosen;

    expect(seen).toEqual(['Anmelden']);
    expect(unsubscribed).not.toHaveBeenCalled();
  });

  it.each([
    ['a table', 'de', 'fr', 'Spieler'],
    ['no table', 'es', 'en', 'player'],
  ])('keeps the first choice (%s) when a second language is chosen', async (_, first, second, expected) => {
    const load = vi.fn(nodeLanguageLoader);
    const translator = new TableTranslator(load);
    await translator.use(first);
    await translator.use(second);
    expect(translator.instant('player')).toBe(expected);
    // Each call's arguments are flattened and just those for the second code are kept, so the
    // check does not depend on whether the loader was asked for 'es'.
    expect(load.mock.calls.flat().filter((code) => code === second)).toEqual([]);
  });

  it('leaves keys for the whole run when the table cannot be loaded, and tells no listener', async () => {
    const { load, refuse } = heldLoader();
    const translator = new TableTranslator(load);
    const listener = vi.fn();
    translator.onChange(listener);

    const chosen = translator.use('fr');
    refuse(new Error('offline'));
    await expect(chosen).rejects.toThrow('offline');
    // The failed 'fr' still counts as the choice: this call resolves without a load, which is why
    // the loader is called once in total.
    await translator.use('en');

    expect(translator.instant('player')).toBe('player');
    expect(listener).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fills the store links from the settings into every table', async () => {
    for (const code of ['en', 'de', 'fr', 'zh']) {
      const translator = new TableTranslator(nodeLanguageLoader);
      await translator.use(code);
      // The g flag is required by matchAll, and m[1] is the text between the quotes. The order
      // counts: Play Store first, App Store second.
      const links = [...translator.instant('emailNotificationMsg').matchAll(/href="([^"]*)"/g)].map(
        (m) => m[1],
      );
      // The code stands on both sides so that a failing comparison shows which language it was.
      expect({ code, links }).toEqual({ code, links: [playStoreUrl, appStoreUrl] });
    }
  });

  it('escapes filled values as HTML and leaves unknown placeholders alone', async () => {
    const load: LanguageLoader = async () => ({ link: '<a href="{url}">{label}</a>' });
    // The value carries each character to be escaped: & becomes &amp;, the quotes &quot;, and <2>
    // becomes &lt;2&gt;. No value is given for label, so {label} stays as written.
    const translator = new TableTranslator(load, { url: 'https://x.test/?a=1&b="<2>"' });
    await translator.use('en');
    expect(translator.instant('link')).toBe(
      '<a href="https://x.test/?a=1&amp;b=&quot;&lt;2&gt;&quot;">{label}</a>',
    );
  });

  it.each([
    ['after the first part is in force', true],
    ['before the language is chosen', false],
  ])('adds the rest of a table %s, and only to its own language', async (_, chosenFirst) => {
    const part: LanguageLoader = async (code) => ({ player: `${code} player`, link: '{url}' });
    const translator = new TableTranslator(part, { url: 'https://x.test/' });
    const listener = vi.fn();
    translator.onChange(listener);
    if (chosenFirst) await translator.use('en');
    // The loaded part says 'en player' for the same key. The added text wins in both orders, so an
    // extension made before the choice has to be kept and laid over the table once it loads.
    translator.extend('en', { organiser: 'Organiser', player: 'Player' });
    translator.extend('de', { organiser: 'Organisator' });
    if (!chosenFirst) await translator.use('en');
    expect(['player', 'organiser', 'link'].map((key) => translator.instant(key))).toEqual([
      'Player',
      'Organiser',
      'https://x.test/',
    ]);
    // Chosen first: use('en') tells the listener once and the 'en' extension a second time, while
    // the 'de' one is ignored. Extended first: nothing is in force yet, so use('en') gives the
    // single call.
    expect(listener).toHaveBeenCalledTimes(chosenFirst ? 2 : 1);
  });
});

describe('fetchLanguageLoader', () => {
  // A new Response is made for each call because a response body can be read just once.
  const answer = (status: number, body: string) => async () => new Response(body, { status });

  it('fetches <code>.json under the languages folder of the page', async () => {
    const fetchImpl = vi.fn(answer(200, '{"player":"Spieler"}'));
    const load = fetchLanguageLoader('https://club.test/app/languages/', fetchImpl);
    await expect(load('de')).resolves.toEqual({ player: 'Spieler' });
    expect(fetchImpl).toHaveBeenCalledWith('https://club.test/app/languages/de.json');
  });

  it.each([
    ['a missing table', 404, 'Not here'],
    ['a body that is not JSON', 200, '<html></html>'],
    ['a list', 200, '["Spieler"]'],
    ['a text that is not a string', 200, '{"player":1}'],
  ])('refuses %s', async (_, status, body) => {
    const load = fetchLanguageLoader('https://club.test/languages/', answer(status, body));
    // fetch resolves normally for a 404, and '["Spieler"]' is valid JSON, so the loader has to
    // check the status and the shape of the table itself.
    await expect(load('de')).rejects.toThrow();
  });
});

describe('earlyLanguageLoader', () => {
  // Shared by the tests of this group, so its calls add up. Tests that check them call mockClear
  // first, which forgets the calls but keeps the implementation.
  const other = vi.fn<LanguageLoader>(async (code) => ({ player: `other ${code}` }));

  it('answers the code asked for early with that table, and any other code from the loader', async () => {
    other.mockClear();
    const { loader, ready } = earlyLanguageLoader(other, {
      code: 'de',
      text: Promise.resolve('{"player":"Spieler"}'),
    });
    await ready;
    await expect(loader('de')).resolves.toEqual({ player: 'Spieler' });
    expect(other).not.toHaveBeenCalled();
    await expect(loader('fr')).resolves.toEqual({ player: 'other fr' });
    expect(other.mock.calls).toEqual([['fr']]);
  });

  // The texts are given as functions so that the rejected promise is created inside its test.
  // Created in this list, it would be rejected with no handler attached before the test runs.
  it.each([
    [
      'a failed download',
      () => Promise.reject(new Error('languages/de.json: 404')),
      'languages/de.json: 404',
    ],
    [
      'a table that is not one',
      () => Promise.resolve('["Spieler"]'),
      'A language table must map keys to texts',
    ],
  ])('is ready after %s, which the choice of the language then reports', async (_, text, message) => {
    const { loader, ready } = earlyLanguageLoader(other, { code: 'de', text: text() });
    // ready marks the end of the early download, not its success. It must not reject, or whoever
    // waits for it would fail before the language is even chosen.
    await expect(ready).resolves.toBeUndefined();
    const translator = new TableTranslator(loader);
    await expect(translator.use('de')).rejects.toThrow(message);
    expect(translator.instant('player')).toBe('player');
  });

  it('answers a table inside the script without asking for it, before an early one', async () => {
    other.mockClear();
    // The third argument holds tables by code. 'en' is found there and wins over the early text,
    // while 'constructor' is no own key of that object and goes on to the other loader.
    const { loader } = earlyLanguageLoader(
      other,
      { code: 'en', text: Promise.resolve('{"player":"early"}') },
      { en: { player: 'Player' } },
    );
    await expect(loader('en')).resolves.toEqual({ player: 'Player' });
    await expect(loader('constructor')).resolves.toEqual({ player: 'other constructor' });
    expect(other.mock.calls).toEqual([['constructor']]);
  });

  it('is ready at once when nothing was asked for early', async () => {
    const { loader, ready } = earlyLanguageLoader(other, undefined);
    await expect(ready).resolves.toBeUndefined();
    await expect(loader('en')).resolves.toEqual({ player: 'other en' });
  });
});
