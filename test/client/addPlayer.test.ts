/*
 * Drives the add-player screen headlessly, from typing or picking a name through the add request
 * to the welcome e-mail, and checks the escaping that the e-mail's HTML relies on. The tests share
 * no state: `addScreen` builds a fresh harness per call, lets the start-up downloads be answered
 * from `TABLE`, and only then opens the screen. From there a test changes fields through `type` or
 * the contact picker, sends with `submit` or `addPlayer`, and answers the waiting request by hand.
 * What it then checks is the button and message line, the cached players, the navigation and the
 * recorded popups or mails.
 */
import { describe, expect, it } from 'vitest';
import {
  type AddPlayerScreen,
  contactName,
  welcomeEmail,
} from '../../client/controllers/AddPlayerController.ts';
import type { PickedContact } from '../../client/platform/types.ts';
import { invitationLink } from '../../client/screens/Invitation.ts';
import { htmlToPlainText } from '../../client/platform/plainText.ts';
import { escapeHtml } from '../../client/services/formats/Html.ts';
import { RecordingMail, ScriptedContacts } from '../harness/fakes.ts';
import { type HeadlessOptions, ready } from '../harness/headlessApp.ts';
import type { PendingRequest } from '../harness/ScriptedHttp.ts';
import { settle } from '../harness/ScriptedHttp.ts';
import { EN, englishApp, type Harness } from './screens.ts';

/**
 * Answers keyed by the exact request path, query included. The add request is left out on purpose:
 * its lookup gives undefined, so it stays pending until a test takes it with `http.next()` and
 * chooses the answer.
 */
const TABLE: Record<string, [number, string]> = {
  'update_time.php?competition=Club&name=LastUpdated': [200, '[{"LastUpdated":"42"}]'],
  'extract_all_records.php?competition=Club&table=record': [
    200,
    JSON.stringify(['Ann', 'Bob'].map((Name) => ({ Name, Email: '', Score: 0, MatchesPlayed: 0 }))),
  ],
  'extract_all_records.php?competition=Club&table=statistic': [200, ''],
  'update_time.php?competition=Club&name=MatchTimeStamp': [200, '[{"MatchTimeStamp":"0"}]'],
};

/** The organiser of Club, with Ann and Bob cached, on the add-player screen; add requests wait. */
async function addScreen(options: HeadlessOptions = {}) {
  // The options are spread last, so a test can override `connected` as well as add a picker or a
  // mail composer.
  const harness = await englishApp({ connected: true, ...options });
  ready(harness);
  harness.configuration.SetCompetitionName('Club');
  harness.configuration.SetAdmin(true);
  harness.http.autoAnswer = (request: PendingRequest) => TABLE[request.path];
  harness.framework.navigation.go('main');
  // Both waits must come before the add-player screen is opened. It compares with the names cached
  // at entry, so going there before Ann and Bob have arrived would let a taken name through.
  await expect.poll(() => harness.records.GetAllPlayers()).toEqual(['Ann', 'Bob']);
  await expect.poll(() => harness.framework.overlay.shown).toBe(false);
  harness.framework.navigation.go('addplayer');
  return { harness, state: harness.framework.current<AddPlayerScreen>() };
}

/** What the layout does when the name field changes. */
function type(state: AddPlayerScreen, text: string): void {
  // The field is set before the handler runs, as a bound input would do it. `submit` takes the
  // name from the state, so calling `nameChanged` alone would leave nothing to send.
  state.name = text;
  state.nameChanged(text);
}

/**
 * The order is button disabled, colour, message; the expected arrays throughout the tests follow
 * it.
 */
const line = (state: AddPlayerScreen) => [state.disableAddButton, state.msgColour, state.errorMsg];

const current = (harness: Harness) => harness.framework.navigation.current();

describe('entering and typing a name', () => {
  it('opens with the button disabled and the blue hint; the contacts button and its hint only with a picker', async () => {
    const { state } = await addScreen();
    expect(line(state)).toEqual([true, 'blue', EN.addPlayerEmailHint]);
    expect(state).toMatchObject({ name: '', email: '', hasContacts: false });
    const withPicker = await addScreen({ contacts: new ScriptedContacts() });
    expect(withPicker.state.hasContacts).toBe(true);
    expect(line(withPicker.state)).toEqual([true, 'blue', EN.addPlayerWarning]);
  });

  // The steps run on one screen and build on each other: "Cat" is expected in blue at first but in
  // red after "Ann" was refused, because the colour is not set back. Inserting or moving a step
  // can therefore change the colour expected of those after it.
  it('compares exactly with the names taken at entry; red stays red; clearing disables and empties the line', async () => {
    const { harness, state } = await addScreen();
    const alike = (name: string) => EN.nameLooksAlike.replace('{name}', name);
    const steps: [string, boolean, string, string][] = [
      ['Cat', false, 'blue', ''],
      ['Ann', true, 'red', EN.addPlayerFailed],
      ['Cat', false, 'red', ''],
      // Spaces around a name are not part of it.
      ['Ann ', true, 'red', EN.addPlayerFailed],
      ['\u00A0Bob\u200B', true, 'red', EN.addPlayerFailed],
      // Look-alikes are warned of, not refused.
      ['ann', false, 'red', alike('Ann')],
      ['B o B', false, 'red', alike('Bob')],
      ['   ', true, 'red', EN.nameBlank],
      ['\u200B', true, 'red', EN.nameBlank],
      ['', true, 'red', ''],
    ];
    // The typed text stands on both sides of the comparison only so that a failure shows which
    // step it was.
    for (const [text, disabled, colour, message] of steps) {
      type(state, text);
      expect([text, ...line(state)]).toEqual([text, disabled, colour, message]);
    }
    // The list is the one taken at entry, whatever the cache holds by now.
    harness.records.ClearRecords();
    type(state, 'Ann');
    expect(line(state)).toEqual([true, 'red', EN.addPlayerFailed]);
  });
});

describe('picking a contact', () => {
  // The domain part is 10 units, so these addresses are 48, 50 and 49 units long. The last two sit
  // on either side of the limit: 49 is still taken, 50 is dropped.
  const LONG = `${'a'.repeat(38)}@club.test`; // 48 units
  const FIFTY = `${'b'.repeat(40)}@club.test`;
  const FORTY_NINE = `${'c'.repeat(39)}@club.test`;
  // Columns after the title: the contact, the expected name, the expected address, and whether the
  // name is refused as taken. Two rules can apply in turn: "Bartholomew Smith" is over ten units,
  // so it is cut at the space to "Bartholomew", which at 11 units is still too long and becomes
  // "Bartholome". "Mary Jones" is exactly ten and keeps its space.
  it.each<[string, PickedContact, string, string, boolean]>([
    ['cut at the first space', { name: 'Bartholomew Smith', emails: [] }, 'Bartholome', '', false],
    ['first double space made single', { name: 'Anne  Marie Smith', emails: [] }, 'Anne', '', false],
    ['short names stay whole', { name: 'Li Wei', emails: ['li@club.test'] }, 'Li Wei', 'li@club.test', false],
    ['ten units with a blank stay whole', { name: 'Mary Jones', emails: [] }, 'Mary Jones', '', false],
    ['trimmed; later double spaces stay', { name: '  Jo  B  C ', emails: [] }, 'Jo B  C', '', false],
    ['one long word is cut to ten', { name: 'Maximiliana', emails: [] }, 'Maximilian', '', false],
    ['counted in UTF-16 units', { name: '😀😀😀😀😀😀', emails: [] }, '😀😀😀😀😀', '', false],
    // The tenth unit is the first half of the emoji: cut before it, never inside it.
    ['a character is never split', { name: 'Ana-Maria😀 Smith', emails: [] }, 'Ana-Maria', '', false],
    ['odd units of emoji', { name: 'A😀😀😀😀😀', emails: [] }, 'A😀😀😀😀', '', false],
    [
      'no-break and zero-width spaces trimmed',
      { name: '\u00A0\u200BZoe\u00A0', emails: [] },
      'Zoe',
      '',
      false,
    ],
    ['49 units are taken', { name: 'Cy', emails: [FORTY_NINE] }, 'Cy', FORTY_NINE, false],
    [
      'a first address of 50 units empties the field',
      { name: 'Di', emails: [FIFTY, 'd@x.io'] },
      'Di',
      '',
      false,
    ],
    ['only the first address counts', { name: 'Ed', emails: [LONG, 'e@x.io'] }, 'Ed', LONG, false],
    ['shortened to a taken name', { name: 'Ann Elizabeth Brown', emails: [] }, 'Ann', '', true],
  ])('%s', async (_, contact, name, email, refused) => {
    const contacts = new ScriptedContacts(contact);
    const { state } = await addScreen({ contacts });
    // An address is typed beforehand, so an empty one afterwards proves that the pick cleared the
    // field and did not merely leave it alone.
    state.email = 'typed@club.test';
    state.showContacts();
    await settle();
    expect(contacts.picks).toBe(1);
    expect([state.name, state.email, state.disableAddButton]).toEqual([name, email, refused]);
    expect(state.errorMsg).toBe(refused ? EN.addPlayerFailed : '');
  });

  // In the second case the contact does have an address, yet the typed one stays: without a name
  // the contact is ignored as a whole.
  it.each<[string, PickedContact | undefined]>([
    ['nothing picked', undefined],
    ['no formatted name', { name: undefined, emails: ['x@club.test'] }],
  ])('%s changes nothing', async (_, contact) => {
    const { state } = await addScreen({ contacts: new ScriptedContacts(contact) });
    type(state, 'Zed');
    state.email = 'zed@club.test';
    state.showContacts();
    await settle();
    expect([state.name, state.email, ...line(state)]).toEqual(['Zed', 'zed@club.test', false, 'blue', '']);
  });

  it('the name rules as a function', () => {
    // `contactName` is handed to `map` directly, so it also receives the index and the array. A
    // second parameter added to it would silently be given the index here.
    expect(['Bartholomew Smith', 'Anne  Marie Smith', 'Li Wei', ' x '].map(contactName)).toEqual([
      'Bartholome',
      'Anne',
      'Li Wei',
      'x',
    ]);
  });
});

describe('adding', () => {
  // Cutting "Ana-Maria😀 Smith" at ten units would leave half of the emoji, a lone surrogate that
  // URL encoding rejects with an exception. The request going out shows that the cut falls before
  // it.
  it('a picked name that had a split character is added, not refused by the transport', async () => {
    const { harness, state } = await addScreen({
      contacts: new ScriptedContacts({ name: 'Ana-Maria😀 Smith', emails: [] }),
    });
    state.showContacts();
    await settle();
    state.submit();
    expect(harness.http.next().path).toBe('add_new_player.php?competition=Club&player=Ana-Maria&email=');
  });

  it('sends the typed name without the spaces around it', async () => {
    const { harness, state } = await addScreen();
    type(state, '  Cat\u00A0');
    state.submit();
    expect(harness.http.next().path).toBe('add_new_player.php?competition=Club&player=Cat&email=');
    // The trimmed name is also written back to the field, so the screen shows what was sent.
    expect(state.name).toBe('Cat');
  });

  it('sends the name and address encoded; status 200 with an empty body caches the player and goes to main', async () => {
    const { harness, state } = await addScreen();
    type(state, 'Cé & Dee');
    // Without an address the parameter is still sent, but empty, and no welcome e-mail is offered:
    // the popup log stays empty although the player was added.
    state.addPlayer('Cé & Dee', undefined);
    expect(state.disableAddButton).toBe(true);
    const add = harness.http.next();
    expect(add.path).toBe('add_new_player.php?competition=Club&player=C%C3%A9%20%26%20Dee&email=');
    await add.respond(200, '');
    expect(current(harness)).toBe('main');
    expect(harness.framework.popupLog).toEqual([]);
    expect(harness.records.GetAllPlayers()).toEqual(['Ann', 'Bob', 'Cé & Dee']);
  });

  // Success depends on the body as well as the status. "exists" is replaced by the translated
  // message, while other text is shown as the server sent it.
  it.each([
    ['exists', EN.addPlayerFailed],
    ['Player already exists', 'Player already exists'],
  ])(
    'status 200 with the body %j is a refusal: red line, no e-mail offered, cache untouched',
    async (body, line) => {
      const { harness, state } = await addScreen();
      state.addPlayer('Cat', 'cat@club.test');
      await harness.http.next().respond(200, body);
      expect(current(harness)).toBe('addplayer');
      expect(state).toMatchObject({ msgColour: 'red', errorMsg: line, disableAddButton: false, name: 'Cat' });
      expect(harness.framework.popupLog).toEqual([]);
      expect(harness.records.GetAllPlayers()).toEqual(['Ann', 'Bob']);
    },
  );

  // The line shows the status text, not the body: 409 with "taken" gives "Conflict". With no
  // status text the number stands in for it, and a failed exchange shows the error itself.
  it.each<[string, (request: PendingRequest) => Promise<void>, string]>([
    ['another status', (r) => r.respond(409, 'taken'), 'Conflict'],
    ['another status without a text', (r) => r.respond(502, '', ''), '502'],
    ['no answer at all', (r) => r.noAnswer(), EN.serverUnreachable],
    ['a failed exchange', (r) => r.fail(), 'TypeError: network failure'],
  ])('%s: red line, button enabled again, fields kept', async (_, answer, message) => {
    const { harness, state } = await addScreen();
    type(state, 'Cat');
    state.email = 'cat@club.test';
    state.addPlayer('Cat', 'cat@club.test');
    await answer(harness.http.next());
    expect(current(harness)).toBe('addplayer');
    expect([state.name, state.email, ...line(state)]).toEqual([
      'Cat',
      'cat@club.test',
      false,
      'red',
      message,
    ]);
  });

  it.each([
    ['went on to the statistics', ['statistics']],
    ['went back to the table', []],
  ] as const)('an answer that comes after the organiser %s moves nobody', async (_, steps) => {
    const { harness, state } = await addScreen();
    type(state, 'Cat');
    state.addPlayer('Cat', '');
    const add = harness.http.next();
    harness.framework.navigation.back();
    for (const step of steps) harness.framework.navigation.go(step);
    // The whole history is compared, not just the current screen, so an extra step forward or back
    // would be noticed too. The late answer still has to put Cat in the cache.
    const where = harness.framework.history();
    await add.respond(200, '');
    expect(harness.framework.history()).toEqual(where);
    expect(harness.records.GetAllPlayers()).toContain('Cat');
  });

  // `submit` has to check the button's state itself, since a form can be submitted without
  // pressing the button.
  it('submitting the form sends nothing while the button is disabled, and the fields once it is enabled', async () => {
    const { harness, state } = await addScreen();
    const before = harness.http.requests.length;
    type(state, 'Ann');
    state.submit();
    expect(harness.http.requests.length).toBe(before);
    type(state, 'Cat');
    state.email = 'cat@club.test';
    state.submit();
    expect(harness.http.next().path).toBe(
      'add_new_player.php?competition=Club&player=Cat&email=cat%40club.test',
    );
  });

  it('a request that cannot be started shows its message alone, at once', async () => {
    const { harness, state } = await addScreen();
    const before = harness.http.requests.length;
    // A lone surrogate cannot be encoded into the path, so nothing is sent. The checks follow
    // without waiting, which holds `addPlayer` to reporting the failure synchronously and leaving
    // the button enabled.
    state.addPlayer('\uD800', '');
    expect(harness.http.requests.length).toBe(before);
    expect(state.disableAddButton).toBe(false);
    expect(state.msgColour).toBe('red');
    expect(state.errorMsg).toMatch(/^cannot encode "\\ud800": it is not valid Unicode text$/i);
  });
});

describe('the welcome e-mail', () => {
  const LINUX = 'Mozilla/5.0 (Linux; Android 14; Pixel 7)';
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)';

  async function accepted(options: HeadlessOptions) {
    const { harness, state } = await addScreen(options);
    type(state, 'Cat');
    state.addPlayer('Cat', 'cat@club.test');
    await harness.http.next().respond(200, '');
    // The alert, the mail and the move to main may follow the answer in later promise steps, so
    // they are given time to finish before anything is checked.
    await settle();
    return harness;
  }

  it('the body for a sample name and competition, with and without the join link', async () => {
    const { harness } = await addScreen();
    const notice = harness.translator.instant('emailNotificationMsg');
    expect(notice).toContain('<a href="https://');
    const t = (k: string) => harness.translator.instant(k);
    const start = `Hi Cat<br><br>I've added you to the <font color="green"><b>Club</b></font> competition.<br><br>`;
    expect(welcomeEmail(t, 'Cat', 'Club')).toEqual({
      subject: 'Club competition',
      body: `${start}${notice}`,
    });
    const link = 'https://club.example.org/?competition=Fish%20%26%20Chips';
    expect(welcomeEmail(t, 'Cat', 'Club', link).body).toBe(
      `${start}Join our competition in Korvell: <a href="${link}">${link}</a><br><br>${notice}`,
    );
  });

  it('the alert shows the message as text with its line breaks, never its tags', async () => {
    const harness = await accepted({});
    const [alert] = harness.framework.popupLog;
    const link = invitationLink(harness.configuration.serviceProvider.baseUrl, 'Club');
    expect(link).not.toBe('');
    expect(alert.message).toMatch(/^Hi Cat\n\nI've added you to the Club competition\.\n\n/);
    // The link's text is its own address, so the plain-text form shows the address twice, the
    // second time in brackets.
    expect(alert.message).toContain(`Join our competition in Korvell: ${link} (${link})`);
    expect(alert.message).not.toMatch(/[<>]/);
  });

  // The last column is the app the mail must name: a string for that app, undefined for a mail
  // that names none, false when no mail may be opened. The alert and the return to main are
  // expected in all four cases.
  it.each<[string, HeadlessOptions, string | undefined | false]>([
    ['no mail composer: the alert, then main', {}, false],
    ['a composer on "Linux" asks for gmail', { mail: new RecordingMail(), platformText: LINUX }, 'gmail'],
    ['a composer elsewhere names no app', { mail: new RecordingMail(), platformText: IPHONE }, undefined],
    [
      'a composer that cannot send is skipped',
      { mail: new RecordingMail(false), platformText: LINUX },
      false,
    ],
  ])('%s', async (_, options, app) => {
    const harness = await accepted(options);
    const t = (k: string) => harness.translator.instant(k);
    const link = invitationLink(harness.configuration.serviceProvider.baseUrl, 'Club');
    const { subject, body } = welcomeEmail(t, 'Cat', 'Club', link);
    expect(harness.framework.popupLog).toEqual([
      { kind: 'alert', title: EN.email, message: htmlToPlainText(body) },
    ]);
    const mail = options.mail as RecordingMail | undefined;
    // A composer is asked exactly once whether it can send, even when the answer is no.
    expect(mail?.queries ?? 0).toBe(mail ? 1 : 0);
    if (app === false) expect(mail?.opened ?? []).toEqual([]);
    else {
      // `app` is left out rather than set to undefined, because `toStrictEqual` tells a missing
      // key from an undefined one.
      const expected = { to: ['cat@club.test'], subject, body, isHtml: true, ...(app ? { app } : {}) };
      expect(mail!.opened).toStrictEqual([expected]);
    }
    expect(current(harness)).toBe('main');
  });
});

describe('names in e-mail HTML', () => {
  // Text that already looks escaped is escaped again, so "&amp;" shows as typed. The apostrophe
  // stays as it is, so the result does not suit an attribute in single quotes.
  it.each([
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['<b>Bo</b>', '&lt;b&gt;Bo&lt;/b&gt;'],
    ['Say "hi"', 'Say &quot;hi&quot;'],
    ["O'Neil", "O'Neil"],
    ['&amp;', '&amp;amp;'],
  ])('%s becomes %s', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });

  it('the welcome body escapes the player and the competition, the subject stays plain text', () => {
    const mail = welcomeEmail((k) => EN[k], '<b>Bo</b>', 'Tom & Jerry');
    expect(mail.subject).toBe('Tom & Jerry competition');
    expect(mail.body).toContain('Hi &lt;b&gt;Bo&lt;/b&gt;<br><br>');
    expect(mail.body).toContain('<font color="green"><b>Tom &amp; Jerry</b></font>');
  });
});
