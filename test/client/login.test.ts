/*
 * Drives the log-in screen of a headless app and checks what it sends, shows and opens. Tests
 * build their screen through `loginScreen`, act on the returned state, then answer the waiting
 * request by hand through `harness.http.next()`. A press therefore has to come before its answer,
 * and assertions placed between the two see the busy screen. Results are read from three places:
 * the screen state, the current route and the list of recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { type LoginScreen, removalDays } from '../../client/controllers/LoginController.ts';
import { ready } from '../harness/headlessApp.ts';
import { ScriptedEncrypt } from '../harness/fakes.ts';
import { EN, englishApp, type Harness } from './screens.ts';

/**
 * The platform text matters after a refusal: an organiser whose text contains this "Linux" gets a
 * second try with an encrypted password, while the iPhone text below gets none.
 */
const LINUX = 'Mozilla/5.0 (Linux; Android 14; Pixel 7)';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

interface LoginOptions {
  admin: boolean;
  competition?: string;
  platformText?: string;
}

/**
 * Name and role go into the configuration before navigation, because the screen takes its
 * pre-filled name, role and button state from there on entry. The iPhone default keeps a refused
 * log-in to one request unless a test asks for the Linux text.
 */
async function loginScreen({ admin, competition = 'Club', platformText = IPHONE }: LoginOptions) {
  const encrypt = new ScriptedEncrypt();
  const harness = await englishApp({ connected: true, platformText, encrypt });
  ready(harness);
  harness.configuration.SetCompetitionName(competition);
  harness.configuration.SetAdmin(admin);
  harness.framework.navigation.go('login');
  return { harness, encrypt, state: harness.framework.current<LoginScreen>() };
}

const current = (harness: Harness) => harness.framework.navigation.current();
/**
 * The number is put between the two texts with nothing added, so any space around it has to be in
 * the language texts themselves.
 */
const notice = (days: number) => `${EN.removalInfo1}${days}${EN.removalInfo2}`;

describe('log-in screen at entry and while typing', () => {
  it('offers the current competition name and the role chosen before', async () => {
    const { state } = await loginScreen({ admin: true, competition: 'Club' });
    expect(state).toMatchObject({ competition: 'Club', password: '', admin: true, errorMsg: '' });
  });

  // An empty name disables the button silently, but a name of blanks, including the no-break and
  // zero-width spaces, also shows a message. A trailing space after real letters is accepted. The
  // password counts for an organiser only: a player may leave it empty.
  it.each([
    [false, 'Club', '', false, ''],
    [false, '', '', true, ''],
    [false, ' ', '', true, EN.nameBlank],
    [false, '\u00A0\u200B', '', true, EN.nameBlank],
    [false, 'Club ', '', false, ''],
    [true, 'Club', '', true, ''],
    [true, '', 'pw', true, ''],
    [true, ' ', 'pw', true, EN.nameBlank],
    [true, 'Club', 'pw', false, ''],
  ])(
    'admin %s, name %j, password %j: disabled %s, line %j',
    async (admin, competition, password, disabled, line) => {
      // The screen opens with the name "X", which differs from the typed ones, so the result has
      // to come from `inputChanged` and not from what was worked out on entry.
      const { state } = await loginScreen({ admin, competition: 'X' });
      state.inputChanged(competition, password);
      expect([state.disableLogin, state.errorMsg]).toEqual([disabled, line]);
    },
  );

  it('logs in to the competition named without the spaces a keyboard adds', async () => {
    const { harness, state } = await loginScreen({ admin: false });
    state.competition = ' Club\u00A0';
    // The field is set first and then reported, as a bound input would do it. `submit` takes its
    // values from the state, whereas `login` is handed them, and the trimmed name is written back
    // to the field.
    state.inputChanged(state.competition, '');
    state.submit();
    expect(harness.http.next().path).toBe('login.php?competition=Club');
    expect(state.competition).toBe('Club');
  });

  // No `inputChanged` is called here, so this is the button as entry leaves it. An organiser
  // starts disabled even with a name, because the password is still empty.
  it.each([
    [false, 'Club', false],
    [true, 'Club', true],
    [false, '', true],
  ])('admin %s with %j pre-filled: disabled %s at entry', async (admin, competition, disabled) => {
    const { state } = await loginScreen({ admin, competition });
    expect(state.disableLogin).toBe(disabled);
  });
});

describe('log-in request', () => {
  // Both rows pass the password "p&w", but only the organiser's path carries it. The "&" has to
  // become %26, or it would end the value and start a new query parameter; the configuration keeps
  // the name unencoded.
  it.each([
    [false, 'login.php?competition=Fish%20%26%20Chips'],
    [true, 'login.php?competition=Fish%20%26%20Chips&password=p%26w'],
  ])('admin %s sends %s and keeps the typed name', async (admin, path) => {
    const { harness, state } = await loginScreen({ admin, competition: '' });
    state.login('Fish & Chips', 'p&w');
    expect(harness.http.next().path).toBe(path);
    expect(harness.configuration.GetCompetitionName()).toBe('Fish & Chips');
    expect(state.disableLogin).toBe(true);
  });

  it('is busy from the press until an outcome: a second press sends nothing', async () => {
    const { harness, state } = await loginScreen({ admin: false });
    expect(state).toMatchObject({ busy: false, disableLogin: false });
    state.login('Club', '');
    expect(state).toMatchObject({ busy: true, disableLogin: true });
    // Typing works out the button again, so a keystroke between the two presses checks that the
    // busy screen still holds back the second one.
    state.inputChanged('Club', '');
    state.login('Club', '');
    expect(harness.http.requests).toHaveLength(1);
    await harness.http.next().respond(200, 'refused');
    expect(state).toMatchObject({ busy: false, disableLogin: false, errorMsg: EN.loginCompFailed });
    state.login('Club', '');
    expect(harness.http.requests).toHaveLength(2);
  });

  it('clears the message line when sent', async () => {
    const { harness, state } = await loginScreen({ admin: false });
    state.errorMsg = 'old';
    state.login('Club', '');
    // Checked before the answer arrives: the old line goes when the request is sent, not when its
    // outcome replaces it.
    expect(state.errorMsg).toBe('');
    await harness.http.next().respond(200, 'refused');
    expect(state.errorMsg).toBe(EN.loginCompFailed);
  });
});

describe('log-in answers', () => {
  // The role word may stand anywhere in the body, so "badminton" passes for "admin" and
  // "superuser" for "user", and a player is also let in by "admin". The days are the third piece
  // between whitespace: "admin 12" has two pieces and gives none, while "admin  12" has an empty
  // second piece and gives 12. A further word after the number cancels the notice; a final line
  // break does not.
  it.each<[boolean, string, number | undefined]>([
    [false, 'user', undefined],
    [false, 'admin', undefined],
    [true, 'admin', undefined],
    [false, 'superuser', undefined],
    [true, 'badminton', undefined],
    [true, 'admin x 12', 12],
    [true, 'admin 12', undefined],
    [true, 'admin  12', 12],
    [true, 'admin x 12.9', 12],
    [true, 'admin x -3', -3],
    [false, 'user removal 7\n', 7],
    [false, ' user 7', 7],
    [true, 'admin\tx\u00a05', 5],
    [true, '\ufeffadmin x 5', 5],
    [true, 'admin x 12 y', undefined],
    [true, 'admin x abc', undefined],
  ])('admin %s, body %j: table, notice of %s days', async (admin, body, days) => {
    const { harness, state } = await loginScreen({ admin });
    state.login('Club', 'pw');
    await harness.http.next().respond(200, body);
    expect(current(harness)).toBe('main');
    expect(harness.framework.popupLog).toEqual(
      days === undefined ? [] : [{ kind: 'alert', title: 'Korvell', message: notice(days) }],
    );
  });

  it('joins the notice with no extra spaces', async () => {
    const { harness, state } = await loginScreen({ admin: true });
    state.login('Club', 'pw');
    await harness.http.next().respond(200, 'admin removal 12');
    // The whole sentence is needed here: `notice` joins the same language texts, so it would still
    // agree if a space in them were missing or doubled.
    expect(harness.framework.popupLog[0].message).toBe(
      "No results have been added for almost 90 days now. The competition will be automatically removed in 12 days. If you don't want the competition to be removed please contact the developer.",
    );
  });

  it.each([
    ['12.9', 12],
    ['-12.9', -12],
    ['-0.5', 0],
    ['1e3', 1000],
    ['+7', 7],
    ['.5', 0],
    ['99999999999', 2 ** 31 - 1],
    ['-99999999999', -(2 ** 31)],
    ['1e400', 2 ** 31 - 1],
    ['0x10', undefined],
    ['12days', undefined],
    ['', undefined],
  ])('a third piece %j reads as %s days', (piece, days) => {
    // Fractions are cut toward zero and large values are held to the signed 32-bit range, so
    // 99999999999 and the infinite 1e400 both give 2147483647. Since `toBe` tells 0 from -0,
    // "-0.5" must give a plain 0. Hex and empty text are refused although `Number` would accept
    // them.
    expect(removalDays(`admin x ${piece}`)).toBe(days);
  });

  // The match is case-sensitive, so "Admin" is refused. An organiser needs "admin" and is not let
  // in by "user". The text shown depends on the role that was asked for, not on the body.
  it.each([
    [false, 'refused', EN.loginCompFailed],
    [false, 'Admin', EN.loginCompFailed],
    [true, 'user', EN.loginPassFailed],
    [true, 'refused', EN.loginPassFailed],
  ])('admin %s, body %j: refused with %j', async (admin, body, text) => {
    const { harness, state } = await loginScreen({ admin });
    state.password = 'pw';
    state.inputChanged(state.competition, state.password);
    state.login(state.competition, state.password);
    await harness.http.next().respond(200, body);
    expect(current(harness)).toBe('login');
    // Name and password stay in place and the button is enabled again, so the user can correct one
    // of them and press again.
    expect(state).toMatchObject({ errorMsg: text, competition: 'Club', password: 'pw', disableLogin: false });
  });

  // The message is the status text, or the status number when that text is empty, or the error
  // turned into a string. Each answer is a function of the harness because the request it answers
  // exists only after the press.
  it.each<[string, (h: Harness) => Promise<void>, string]>([
    [
      'another status',
      (h) => h.http.next().respond(503, 'down', 'Service Unavailable'),
      'Service Unavailable',
    ],
    ['no HTTP answer', (h) => h.http.next().noAnswer(), EN.serverUnreachable],
    ['a status without a text', (h) => h.http.next().respond(502, 'down', ''), '502'],
    [
      'a failed exchange',
      (h) => h.http.next().fail(new TypeError('Failed to fetch')),
      'TypeError: Failed to fetch',
    ],
  ])('%s shows %j', async (_, answer, text) => {
    // An organiser on Linux is the setup in which a refusal leads to a second request; here one
    // answer is enough for the message to appear, so these failures are not retried.
    const { harness, state } = await loginScreen({ admin: true, platformText: LINUX });
    state.errorMsg = 'old';
    state.login('Club', 'pw');
    await answer(harness);
    expect(state.errorMsg).toBe(text);
    expect(harness.controllers.later('LoginController')!.encryptedRetryDone).toBe(false);
  });

  it('a request that cannot be started shows its message alone', async () => {
    const { harness, state } = await loginScreen({ admin: false });
    // A lone surrogate cannot be percent-encoded, so building the path fails before anything is
    // sent. The message shows the character in its escaped form.
    state.login('\ud800', '');
    expect(state.errorMsg).toMatch(/^cannot encode "\\ud800": it is not valid Unicode text$/);
    expect(harness.http.requests).toHaveLength(0);
  });
});

describe('encrypted retry', () => {
  it('on "Linux": exactly one encryptData call and one more request per press, then the refusal text', async () => {
    const { harness, encrypt, state } = await loginScreen({ admin: true, platformText: LINUX });
    // Each press sends the plain password, then the encrypted one: two requests after the first
    // press and four after the second. `encryptedRetryDone` is false again after the second
    // refusal, which lets the next press have its own retry.
    for (const press of [1, 2]) {
      state.login('Club', 'pw');
      await harness.http.next().respond(200, 'refused');
      expect(encrypt.calls).toHaveLength(press);
      expect(encrypt.calls[press - 1]).toEqual({ data: 'pw', key: 'Club' });
      // %7C is "|", so the decoded password shows both the data and the key that were handed over.
      // Reading `next()` does not use up the request; the following line answers the same one.
      expect(harness.http.next().path).toBe('login.php?competition=Club&password=enc(pw%7CClub)');
      await harness.http.next().respond(200, 'refused');
      expect(harness.http.requests).toHaveLength(press * 2);
      expect(state.errorMsg).toBe(EN.loginPassFailed);
      expect(harness.controllers.later('LoginController')!.encryptedRetryDone).toBe(false);
    }
  });

  it('an accepted encrypted password opens the table', async () => {
    const { harness, state } = await loginScreen({ admin: true, platformText: LINUX });
    state.login('Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    // The encrypted attempt is handled like a plain one when accepted, and the token header of
    // this second answer becomes the bearer token.
    await harness.http.next().respond(200, 'admin', 'OK', { 'organiser-token': 'T' });
    expect(current(harness)).toBe('main');
    expect(harness.provider.bearerToken).toBe('T');
  });

  it.each([
    ['an organiser elsewhere', true, IPHONE],
    ['an organiser with no platform text', true, undefined],
    ['a player on "Linux"', false, LINUX],
  ])('never for %s', async (_, admin, platformText) => {
    const { harness, encrypt, state } = await loginScreen({ admin, platformText });
    state.login('Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    expect(encrypt.calls).toHaveLength(0);
    expect(harness.http.requests).toHaveLength(1);
    expect(state.errorMsg).toBe(admin ? EN.loginPassFailed : EN.loginCompFailed);
  });

  it('an encryption error shows its text unchanged; the next refused press retries again', async () => {
    const { harness, encrypt, state } = await loginScreen({ admin: true, platformText: LINUX });
    // The failure is returned as an Error value, not thrown.
    encrypt.answer = () => new Error('Encryption key is empty');
    state.login('Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    // Gives the error one more microtask turn to reach the message line before it is read.
    await Promise.resolve();
    expect(state.errorMsg).toBe('Encryption key is empty');
    expect(harness.controllers.later('LoginController')!.encryptedRetryDone).toBe(false);
    encrypt.answer = (data) => `x${data}`;
    state.login('Club', 'pw');
    await harness.http.next().respond(200, 'refused');
    // The failed attempt counts as the first call, so two calls mean that the second press tried
    // encryption afresh.
    expect(encrypt.calls).toHaveLength(2);
    expect(harness.http.next().path).toBe('login.php?competition=Club&password=xpw');
  });
});

describe('log-in screen states', () => {
  it('entering twice makes two states; an answer to the first visit’s request updates the second', async () => {
    const { harness, state: first } = await loginScreen({ admin: false });
    first.login('Club', '');
    harness.framework.navigation.back();
    harness.framework.navigation.go('login');
    const second = harness.framework.current<LoginScreen>();
    expect(second).not.toBe(first);
    await harness.http.next().respond(200, 'refused');
    // The outcome goes to the log-in state that is current when the answer arrives, not to the one
    // that sent the request.
    expect(second.errorMsg).toBe(EN.loginCompFailed);
    expect(first.errorMsg).toBe('');
  });

  it('an answer after the user left leaves them where they went', async () => {
    const { harness, state } = await loginScreen({ admin: false });
    state.login('Club', '');
    harness.framework.navigation.back();
    await harness.http.next().respond(200, 'user');
    // Even an accepting answer does not open the table once the user has gone back.
    expect(harness.framework.history()).toEqual(['landing']);
  });
});
