/*
 * Drives the screens that create and delete a competition, which share one state type, through the
 * headless app with scripted server answers. A case opens a screen, fills and presses it as the
 * layout would, answers the waiting request and then reads the state, the configuration or the
 * record cache. The first group runs the same cases over both screens; the later ones cover what
 * differs, such as the answers "created" and "deleted". The last group follows a flag on the
 * delete controller that decides whether a refusal is retried with an encrypted password, and that
 * outlives a single visit to the screen.
 */
import { describe, expect, it } from 'vitest';
import type { SetupScreen } from '../../client/screens/setupScreen.ts';
import type { ScreenName } from '../../client/platform/types.ts';
import type { LoginScreen } from '../../client/controllers/LoginController.ts';
import { ready } from '../harness/headlessApp.ts';
import { ScriptedEncrypt } from '../harness/fakes.ts';
import { EN, englishApp, type Harness } from './screens.ts';

/**
 * It is the word "Linux" in this text that turns the encrypted retry on; the default text of `app`
 * lacks it.
 */
const LINUX = 'Mozilla/5.0 (Linux; Android 14; Pixel 7)';

/**
 * The scripted encryption is returned too, so that a case can count its calls or make it fail.
 */
async function app(platformText = 'Mozilla/5.0 (iPhone)') {
  const encrypt = new ScriptedEncrypt();
  const harness = await englishApp({ connected: true, platformText, encrypt });
  ready(harness);
  return { harness, encrypt };
}

/**
 * Navigation comes first, as `current` hands out the state of whatever screen is showing. The type
 * argument is a promise by the caller and is not checked at run time.
 */
function open(harness: Harness, screen: 'new' | 'delete'): SetupScreen {
  harness.framework.navigation.go(screen);
  return harness.framework.current<SetupScreen>();
}

/** What the layout does: the fields change, `inputChanged` runs, then the button is pressed. */
function press(state: SetupScreen, competition: string, password: string): void {
  // The fields are set before `inputChanged`, which decides whether the button is enabled. The
  // check in between keeps a case from pressing a button that a user could not press.
  state.competition = competition;
  state.password = password;
  state.inputChanged(competition, password);
  expect(state.disableButton).toBe(false);
  state.setup(competition, password);
}

const current = (harness: Harness): ScreenName | undefined => harness.framework.navigation.current();

describe.each([
  ['new', EN.create, 'success'],
  ['delete', EN.delete, 'danger'],
] as const)('%s screen', (screen, action, colour) => {
  it('starts empty with its own button, disabled', async () => {
    const { harness } = await app();
    // A competition is already chosen, so the empty name field shows that these screens do not
    // take it over.
    harness.configuration.SetCompetitionName('Club');
    expect(open(harness, screen)).toMatchObject({
      competition: '',
      password: '',
      action,
      buttonColour: colour,
      disableButton: true,
      errorMsg: '',
    });
  });

  it.each([
    ['', '', true, ''],
    ['Club', '', true, ''],
    ['', 'pw', true, ''],
    [' ', ' ', true, EN.nameBlank],
    ['\u200B', 'pw', true, EN.nameBlank],
    ['Club', 'pw', false, ''],
    [' Club ', 'pw', false, ''],
  ])('name %j, password %j: disabled %s, line %j', async (competition, password, disabled, line) => {
    const { harness } = await app();
    const state = open(harness, screen);
    state.inputChanged(competition, password);
    expect([state.disableButton, state.errorMsg]).toEqual([disabled, line]);
  });

  it('disables the button from the press until an outcome; two failures in a row are both shown', async () => {
    const { harness } = await app();
    const state = open(harness, screen);
    press(state, 'Club', 'pw');
    expect(state.disableButton).toBe(true);
    await harness.http.next().respond(500, '', 'Internal Server Error');
    expect(state).toMatchObject({ errorMsg: 'Internal Server Error', disableButton: false });
    // Pressed again without any typing: the failure alone must have enabled the button. The second
    // text then has to replace the first.
    state.setup('Club', 'pw');
    await harness.http.next().fail(new TypeError('Failed to fetch'));
    expect(state).toMatchObject({ errorMsg: 'TypeError: Failed to fetch', disableButton: false });
    // Both fields survive the failures, so the user can try again without retyping.
    expect(state).toMatchObject({ competition: 'Club', password: 'pw' });
  });

  it('is busy from the press until an outcome: a second press sends nothing; no answer is said so', async () => {
    const { harness } = await app();
    const state = open(harness, screen);
    press(state, 'Club', 'pw');
    expect(state.busy).toBe(true);
    // Typing while a request is out would normally enable the button for a filled form, so `setup`
    // itself has to refuse while busy. One request in the list proves that it did.
    state.inputChanged('Club', 'pw');
    state.setup('Club', 'pw');
    expect(harness.http.requests).toHaveLength(1);
    await harness.http.next().noAnswer();
    expect(state).toMatchObject({ errorMsg: EN.serverUnreachable, busy: false, disableButton: false });
  });

  it('a request that cannot be started shows its message alone and enables the button', async () => {
    const { harness } = await app();
    const state = open(harness, screen);
    // Half of a surrogate pair cannot be percent-encoded, so the path cannot be built. The input
    // check lets it pass, and `setup` has to turn the error into a message and release the button.
    press(state, '\ud800', 'pw');
    expect(state.errorMsg).toMatch(/^cannot encode "\\ud800": it is not valid Unicode text$/i);
    expect(state.disableButton).toBe(false);
  });
});

describe('creating a competition', () => {
  it('sends the name, the password and create=true', async () => {
    const { harness } = await app();
    press(open(harness, 'new'), 'Fish & Chips', 'p w');
    // The ampersand must become %26, or the server would read the rest of the name as another
    // parameter. Spaces become %20, not a plus sign.
    expect(harness.http.next().path).toBe(
      'login.php?competition=Fish%20%26%20Chips&password=p%20w&create=true',
    );
  });

  it('names the competition without the spaces around the typed name; the password is kept as typed', async () => {
    const { harness } = await app();
    const state = open(harness, 'new');
    // A no-break space in front, and a space and a zero-width space behind, all go. The password
    // keeps its two spaces, since they may be part of it.
    press(state, '\u00A0Club \u200B', ' pw ');
    expect(harness.http.next().path).toBe('login.php?competition=Club&password=%20pw%20&create=true');
    expect(state.competition).toBe('Club');
  });

  it('"created": the organiser logs in next, with the name filled in and the password empty', async () => {
    const { harness } = await app();
    // Starts as a player's phone, so that the `true` further down can only come from the creation.
    harness.configuration.SetAdmin(false);
    press(open(harness, 'new'), 'Club', 'pw');
    await harness.http.next().respond(200, 'created');
    // The log-in follows the creation screen directly, without a stop at landing.
    expect(harness.framework.history()).toEqual(['landing', 'new', 'login']);
    expect(harness.configuration.IsAdmin()).toBe(true);
    expect(harness.framework.current<LoginScreen>()).toMatchObject({
      competition: 'Club',
      password: '',
      admin: true,
      disableLogin: true,
    });
  });

  // Only the exact body "created" is a success. The others contain the word, or differ in one
  // capital, and count as a refusal.
  it.each(['exists', 'created!', 'not created', 'Created'])(
    '%j: the name is taken; the login screen offers that name later',
    async (body) => {
      const { harness } = await app();
      harness.configuration.SetAdmin(false);
      const state = open(harness, 'new');
      press(state, 'Club', 'pw');
      await harness.http.next().respond(200, body);
      expect(state).toMatchObject({ errorMsg: EN.createFailed, disableButton: false });
      expect(harness.configuration.IsAdmin()).toBe(false);
      harness.framework.navigation.go('login');
      // The typed name has become the current competition even though nothing was created, while
      // the role stayed as it was.
      expect(harness.framework.current<LoginScreen>().competition).toBe('Club');
    },
  );
});

describe('deleting a competition', () => {
  /** A cached record and a stamp, as a table visit leaves them. */
  async function cached(harness: Harness) {
    harness.configuration.SetCompetitionName('Club');
    // The callbacks are empty because only the effect on the cache matters: once the server has
    // answered, Ann is in it.
    harness.records.AddNewPlayer('Ann', '', { onFailure: () => {}, onResponse: () => {} });
    await harness.http.next().respond(200, '');
    // Set by hand to something other than 0, so that a later reset can be seen.
    harness.records.lastUpdated = 99n;
    expect(harness.records.GetAllPlayers()).toEqual(['Ann']);
  }

  it('sends delete=true and leaves the app without a current competition, whatever the answer', async () => {
    const { harness } = await app();
    // Differs from the name being deleted: the current competition is cleared whichever one it is,
    // and already before the answer arrives.
    harness.configuration.SetCompetitionName('Other');
    press(open(harness, 'delete'), 'Club', 'pw');
    expect(harness.http.next().path).toBe('login.php?competition=Club&password=pw&delete=true');
    expect(harness.configuration.GetCompetitionName()).toBe('');
    await harness.http.next().respond(200, 'refused');
    harness.framework.navigation.go('login');
    expect(harness.framework.current<LoginScreen>().competition).toBe('');
  });

  it('"deleted": empties the record cache, its stamp back at 0, and returns to landing', async () => {
    const { harness } = await app();
    await cached(harness);
    press(open(harness, 'delete'), 'Club', 'pw');
    await harness.http.next().respond(200, 'deleted');
    expect(harness.records.GetRecords()).toEqual([]);
    expect(harness.records.lastUpdated).toBe(0n);
    expect(current(harness)).toBe('landing');
  });

  // The same exact comparison as for creating. Without "Linux" in the platform text no encryption
  // is tried, so the first refusal is final.
  it.each(['refused', 'deleted!', 'not deleted', 'Deleted'])(
    '%j elsewhere than "Linux": the refusal text at once, the cache kept',
    async (body) => {
      const { harness, encrypt } = await app();
      await cached(harness);
      const state = open(harness, 'delete');
      press(state, 'Club', 'pw');
      await harness.http.next().respond(200, body);
      expect(state).toMatchObject({ errorMsg: EN.loginPassFailed, disableButton: false });
      expect(encrypt.calls).toHaveLength(0);
      expect(harness.records.GetAllPlayers()).toEqual(['Ann']);
    },
  );
});

describe('encrypted delete retry on "Linux"', () => {
  // Looked up afresh on each call, as the flag sits on the controller and not on the screen state.
  const flag = (harness: Harness) => harness.controllers.later('DeleteController')!.encryptedRetryDone;

  it('one encryptData call with the typed name as key, one more request, then the refusal text', async () => {
    const { harness, encrypt } = await app(LINUX);
    // A current name that differs from the typed one shows which of the two becomes the key.
    harness.configuration.SetCompetitionName('Other');
    const state = open(harness, 'delete');
    press(state, 'Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    expect(encrypt.calls).toEqual([{ data: 'pw', key: 'Club' }]);
    // The scripted encryption joins data and key with a bar, which is sent as %7C.
    expect(harness.http.next().path).toBe('login.php?competition=Club&password=enc(pw%7CClub)&delete=true');
    await harness.http.next().respond(200, 'refused');
    // The second refusal is final. Without the flag each refusal would start another retry.
    expect(harness.http.requests).toHaveLength(2);
    expect(state).toMatchObject({ errorMsg: EN.loginPassFailed, disableButton: false });
    expect(flag(harness)).toBe(false);
  });

  it('after a deletion through the retry, the next refusal shows its text at once; the one after retries', async () => {
    const { harness, encrypt } = await app(LINUX);
    press(open(harness, 'delete'), 'Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    await harness.http.next().respond(200, 'deleted');
    expect(current(harness)).toBe('landing');
    // The deletion does not clear the flag, so it is carried over to the next visit.
    expect(flag(harness)).toBe(true);

    const second = open(harness, 'delete');
    press(second, 'Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    // Still the one call from the first visit: this refusal met the flag, showed its text and
    // cleared it.
    expect(encrypt.calls).toHaveLength(1);
    expect(second.errorMsg).toBe(EN.loginPassFailed);
    expect(flag(harness)).toBe(false);

    // With the flag cleared, the same press now leads to a retry again, the second call.
    second.setup('Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    expect(encrypt.calls).toHaveLength(2);
  });

  it('an encryption error shows its text and keeps the flag, so the next refusal does not retry', async () => {
    const { harness, encrypt } = await app(LINUX);
    encrypt.answer = () => new Error('Encryption is unavailable');
    const state = open(harness, 'delete');
    press(state, 'Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    // Lets pending promise callbacks run, so that the encryption's outcome has reached the screen
    // before it is read.
    await Promise.resolve();
    expect(state).toMatchObject({ errorMsg: 'Encryption is unavailable', disableButton: false });
    // No second request went out, so no answer has cleared the flag. The next refusal finds it set
    // and clears it.
    expect(flag(harness)).toBe(true);
    state.setup('Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    expect(encrypt.calls).toHaveLength(1);
    expect(state.errorMsg).toBe(EN.loginPassFailed);
    expect(flag(harness)).toBe(false);
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ['another status', (h) => h.http.next().respond(429, '', 'Too Many Requests')],
    ['a failed exchange', (h) => h.http.next().fail()],
  ])('%s after the retry clears the flag', async (_, answer) => {
    const { harness } = await app(LINUX);
    press(open(harness, 'delete'), 'Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    // Makes sure that the retry is under way, since otherwise the check at the end would pass
    // without anything having been cleared.
    expect(flag(harness)).toBe(true);
    await answer(harness);
    expect(flag(harness)).toBe(false);
  });
});
