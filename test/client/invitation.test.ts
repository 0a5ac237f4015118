/*
 * Exercises the join link from both ends: how it is built and when it warns, how the organiser
 * hands it out, and what happens when it is opened. Tables of input call the two helpers directly,
 * while the other cases run the app on a scripted harness. `invitation` sets up an organiser's
 * table and returns its invitation with two arrays that record what reached the share sheet and
 * the clipboard. The last block starts from the link's route and drives the timers and the server
 * lookup by hand.
 */
import { describe, expect, it } from 'vitest';
import { invitationLink, loopbackHost } from '../../client/screens/Invitation.ts';
import type { LoginScreen } from '../../client/controllers/LoginController.ts';
import type { MainScreen } from '../../client/controllers/MainController.ts';
import type { SharedLink } from '../../client/platform/types.ts';
import { DIRECTORY, ready } from '../harness/headlessApp.ts';
import { EN, englishApp } from './screens.ts';

describe('join link', () => {
  // The name is percent-encoded as UTF-8, so `&`, `#` and `=` cannot break up the query: `é`
  // becomes `%C3%A9` and a space `%20`. An empty name, a missing base, a plain http base or one
  // that does not parse as a URL gives an empty string, not an exception.
  it.each<[string | undefined, string | undefined, string]>([
    [
      'https://club.example.org:8443/',
      'Fish & Chips',
      'https://club.example.org:8443/?competition=Fish%20%26%20Chips',
    ],
    ['https://club.test/', 'Café #1+2=3?', 'https://club.test/?competition=Caf%C3%A9%20%231%2B2%3D3%3F'],
    ['https://club.test/', '', ''],
    [undefined, 'Club', ''],
    ['http://club.test/', 'Club', ''],
    ['https://club test/', 'Club', ''],
  ])('server %j, competition %j: %j', (base, name, link) => expect(invitationLink(base, name)).toBe(link));
});

describe('a join link phones cannot open', () => {
  // The whole host decides, not its beginning: a longer name that merely starts with a loopback
  // host is an ordinary one. Case and a closing dot make no difference, and an IPv6 host comes in
  // brackets, as it stands in a URL.
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['0.0.0.0', true],
    ['192.168.1.20', false],
    ['club.example.org', false],
    ['localhost.example.org', false],
    ['127.0.0.1.example.org', false],
  ])('%s is this machine itself: %s', (host, loopback) => expect(loopbackHost(host)).toBe(loopback));

  it.each([
    ['localhost:8443', 'localhost:8443'],
    ['127.0.0.1:8443', '127.0.0.1:8443'],
    ['[::1]:8443', '[::1]:8443'],
  ])('a link to %s warns and says how to fix it', async (server, host) => {
    const { inv } = await invitation({}, server);
    expect(inv.link).toBe(`https://${server}/?competition=Fish%20%26%20Chips`);
    expect(inv.warning).toBe(EN.inviteLoopback.replace('{host}', host));
    // `.` does not match a line break, so the text must name both settings on one line, in this
    // order.
    expect(inv.warning).toMatch(/HOST=0\.0\.0\.0.*PUBLIC_HOST/);
  });

  it('a link by the network address or a name says nothing', async () => {
    expect((await invitation({}, '192.168.1.20:8443')).inv.warning).toBe('');
    expect((await invitation({})).inv.warning).toBe('');
  });
});

/** The organiser's table of "Fish & Chips" (its requests left unanswered), with these device services. */
async function invitation(
  device: {
    share?: (content: SharedLink) => Promise<void>;
    copy?: () => Promise<void>;
  },
  server = 'club.example.org:8443',
) {
  // The device services and the configuration are in place before the table opens. The admin flag
  // in particular must be set by then, because a table opened without it has no invitation and the
  // `!` below would hide an undefined.
  const harness = await englishApp({ connected: true });
  ready(harness, server);
  const shared: SharedLink[] = [];
  const copied: string[] = [];
  if (device.share) {
    const share = device.share;
    // The comma expression notes the content first and then returns the device's own promise, so a
    // share that rejects is still recorded. The clipboard below works the same way.
    harness.device.services.share = { share: (content) => (shared.push(content), share(content)) };
  }
  if (device.copy) {
    const copy = device.copy;
    harness.device.services.clipboard = { writeText: (text) => (copied.push(text), copy()) };
  }
  harness.configuration.SetCompetitionName('Fish & Chips');
  harness.configuration.SetAdmin(true);
  harness.framework.navigation.go('main');
  const inv = harness.framework.current<MainScreen>().invitation!;
  return { harness, inv, shared, copied };
}

const LINK = 'https://club.example.org:8443/?competition=Fish%20%26%20Chips';
/**
 * Browsers reject with an error of this name when the user dismisses the share sheet. It is a
 * function so that the rejected promise exists only once the sheet is asked for.
 */
const abort = () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }));
/**
 * A zero timeout runs after the promise callbacks already queued, which lets a rejected share go
 * on to the clipboard before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('"Invite players" on the table', () => {
  it('is the organiser’s only', async () => {
    const { harness, inv } = await invitation({});
    expect(inv).toMatchObject({
      open: false,
      link: LINK,
      title: EN.invitePlayers,
      actionLabel: EN.inviteCopy,
    });
    inv.show();
    expect(inv.open).toBe(true);
    // The table is opened again and read afresh, since `inv` still belongs to the earlier one.
    harness.configuration.SetAdmin(false);
    harness.framework.navigation.go('main');
    expect(harness.framework.current<MainScreen>().invitation).toBeUndefined();
  });

  // The columns after the name are the device, the links shared, the links copied and the final
  // message. Closing the sheet counts as the user's choice, so nothing is copied and nothing is
  // said; any other failure falls back to the clipboard.
  it.each<[string, Parameters<typeof invitation>[0], string[], string[], string]>([
    ['the share sheet', { share: () => Promise.resolve(), copy: () => Promise.resolve() }, [LINK], [], ''],
    ['a share sheet the user closed', { share: abort, copy: () => Promise.resolve() }, [LINK], [], ''],
    [
      'a share sheet that failed',
      { share: () => Promise.reject(new Error('no target')), copy: () => Promise.resolve() },
      [LINK],
      [LINK],
      EN.inviteCopied,
    ],
    ['the clipboard', { copy: () => Promise.resolve() }, [], [LINK], EN.inviteCopied],
    [
      'a clipboard that refuses',
      { copy: () => Promise.reject(new Error('denied')) },
      [],
      [LINK],
      EN.inviteCopyFailed,
    ],
    ['neither', {}, [], [], EN.inviteCopyFailed],
  ])('hands the link to %s', async (_, device, shares, copies, message) => {
    const { inv, shared, copied } = await invitation(device);
    expect(inv.actionLabel).toBe(device.share ? EN.inviteShare : EN.inviteCopy);
    inv.share();
    await settle();
    expect(shared.map((s) => s.url)).toEqual(shares);
    if (shares.length > 0) expect(shared[0]).toMatchObject({ title: EN.invitePlayers });
    expect(copied).toEqual(copies);
    expect(inv.message).toBe(message);
  });
});

describe('opening the join link', () => {
  it('shows landing, then, once the server is found, the player log-in with the name filled in, once', async () => {
    const harness = await englishApp({ connected: true });
    // The stored flag starts as organiser, so that `admin: false` below proves the link itself
    // leads to the player log-in.
    harness.configuration.SetAdmin(true);
    harness.framework.openRoute('/landing?competition=Fish%20%26%20Chips');
    expect(harness.framework.navigation.current()).toBe('landing');
    harness.timers.advance(500);
    // The lookup is found only after the timer has advanced; until it is answered the screen stays
    // on landing.
    const discovery = harness.http.requests.find((r) => r.url === DIRECTORY)!;
    await discovery.respond(200, 'club.test');
    expect(harness.framework.navigation.current()).toBe('login');
    expect(harness.framework.current<LoginScreen>()).toMatchObject({
      competition: 'Fish & Chips',
      admin: false,
      disableLogin: false,
    });
    // Going back must not lead on again: a further second of timers leaves landing in place, so
    // the name from the link is used up by the first log-in.
    harness.framework.pressHardwareBack();
    harness.timers.advance(1000);
    expect(harness.framework.navigation.current()).toBe('landing');
  });

  it('with the server already found, the first tick leads on', async () => {
    const harness = await englishApp({ connected: true });
    ready(harness);
    harness.framework.openRoute('/landing?competition=Club');
    harness.timers.advance(500);
    expect(harness.framework.current<LoginScreen>()).toMatchObject({ competition: 'Club', admin: false });
  });
});
