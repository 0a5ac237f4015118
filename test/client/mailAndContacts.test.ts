/*
 * Pins how an HTML mail body is turned into plain text and a mailto: link, and how mail and
 * contact sources are wrapped behind common interfaces. The mailto path flattens the body with
 * htmlToPlainText and then encodes it, while the plug-in path hands the HTML over untouched. The
 * fakes record their arguments, so tests can check what was asked of the device as well as what
 * came back.
 */
import { describe, expect, it } from 'vitest';
import { welcomeEmail } from '../../client/controllers/AddPlayerController.ts';
import {
  browserContactsPicker,
  type BrowserContacts,
  type ContactsPlugin,
  pluginContactsPicker,
} from '../../client/platform/web/device/contacts.ts';
import {
  type EmailComposerPlugin,
  htmlToPlainText,
  mailtoComposer,
  mailtoUrl,
  pluginMailComposer,
} from '../../client/platform/web/device/mail.ts';
import type { MailMessage } from '../../client/platform/types.ts';
import { EN } from './screens.ts';

describe('the plain-text rendering of an HTML body', () => {
  // Entities are decoded exactly once, after which the result is not read as markup again:
  // "&amp;lt;" becomes "&lt;" and not "<". A link turns into its text followed by the decoded
  // address in brackets, and entities that cannot be resolved, such as "&#0;", stay as written.
  it.each([
    ['Hi Cat<br><br>Bye', 'Hi Cat\n\nBye'],
    ['a<br/>b<BR />c', 'a\nb\nc'],
    ['<font color="green"><b>Club</b></font>', 'Club'],
    ['Tom &amp; Jerry &lt;b&gt;Bo&lt;/b&gt; &quot;q&quot; &#39;s&#x41;', 'Tom & Jerry <b>Bo</b> "q" \'sA'],
    ['&amp;lt; stays one level', '&lt; stays one level'],
    ['1 &nbsp&nbsp 2&nbsp;3', '1 \u00a0\u00a0 2\u00a03'],
    [
      'from the <a href="https://play.test/app?id=1&amp;x=2">Play Store</a>.',
      'from the Play Store (https://play.test/app?id=1&x=2).',
    ],
    ["<a class='x' href='https://apps.test'><b>App</b> Store</a>", 'App Store (https://apps.test)'],
    ['&unknown; and &#0; stay', '&unknown; and &#0; stay'],
  ])('%s', (html, text) => {
    expect(htmlToPlainText(html)).toBe(text);
  });

  it('the welcome e-mail reads as typed, links spelled out', () => {
    const withLinks = EN.emailNotificationMsg
      .replace('{playStoreUrl}', 'https://play.test')
      .replace('{appStoreUrl}', 'https://apps.test');
    // The player's name looks like markup on purpose. It must be escaped when the body is built,
    // or the plain-text step would strip the tags and leave just "Bo".
    const { body } = welcomeEmail(
      (k) => (k === 'emailNotificationMsg' ? withLinks : EN[k]),
      '<b>Bo</b>',
      'Tom & Jerry',
    );
    expect(htmlToPlainText(body)).toBe(
      "Hi <b>Bo</b>\n\nI've added you to the Tom & Jerry competition.\n\n" +
        'You can follow the results, matches and statistics of the competition by downloading the Korvell app ' +
        'from the Google Play Store (https://play.test) or Apple iTunes Store (https://apps.test)',
    );
  });
});

describe('the mailto: composer of a plain browser', () => {
  // The second address contains "?", "=", "&" and a comma, all of which have a meaning of their
  // own in a mailto: link.
  const message: MailMessage = {
    to: ['cat@club.test', 'x@y.test?bcc=evil@z.test&cc=a,b@c.test'],
    subject: 'Tom & Jerry competition',
    body: 'Hi Cat<br>Bye &amp; see you',
    isHtml: true,
  };

  it('carries the recipients, the subject and the plain-text body, each encoded on its own', () => {
    const url = mailtoUrl(message);
    // The comma between recipients stays bare, while the one inside an address becomes %2C. Line
    // breaks are sent as %0D%0A, the form mailto: bodies use.
    expect(url).toBe(
      'mailto:cat@club.test,x@y.test%3Fbcc%3Devil@z.test%26cc%3Da%2Cb@c.test' +
        '?subject=Tom%20%26%20Jerry%20competition&body=Hi%20Cat%0D%0ABye%20%26%20see%20you',
    );
    const parsed = new URL(url);
    expect(parsed.searchParams.get('body')).toBe('Hi Cat\r\nBye & see you');
    // Parsing the link back shows that the "bcc" and "cc" inside the address remained part of the
    // address and did not become headers.
    expect([...parsed.searchParams.keys()]).toEqual(['subject', 'body']);
    // Without recipients the link still opens a message. With isHtml false the body is taken
    // literally, so "<br>" is encoded instead of becoming a line break.
    expect(mailtoUrl({ ...message, to: [], isHtml: false })).toMatch(
      /^mailto:\?subject=.*&body=Hi%20Cat%3Cbr%3E/,
    );
  });

  it('is available and hands the link to the browser', async () => {
    const opened: string[] = [];
    const composer = mailtoComposer((url) => opened.push(url));
    expect(await composer.isAvailable()).toBe(true);
    // The app choice has no effect on this composer: the opened link equals the one built from the
    // message without it.
    await composer.open({ ...message, app: 'gmail' });
    expect(opened).toEqual([mailtoUrl(message)]);
  });
});

describe('the e-mail composer plug-in', () => {
  // Wraps a fake plug-in whose account answer each test chooses, and collects the options passed
  // to open.
  const plugin = (hasAccount: () => Promise<{ hasAccount: boolean }>) => {
    const opened: unknown[] = [];
    const fake: EmailComposerPlugin = {
      hasAccount,
      open: (options) => {
        opened.push(options);
        return Promise.resolve();
      },
    };
    return { composer: pluginMailComposer(fake), opened };
  };

  it.each<[string, () => Promise<{ hasAccount: boolean }>, boolean]>([
    ['an account', () => Promise.resolve({ hasAccount: true }), true],
    ['no account', () => Promise.resolve({ hasAccount: false }), false],
    ['a refusal', () => Promise.reject(new Error('not implemented')), false],
  ])('is available with %s: %s', async (_, hasAccount, available) => {
    // A rejected account query counts as "not available", so callers get false and need no error
    // handling of their own.
    expect(await plugin(hasAccount).composer.isAvailable()).toBe(available);
  });

  it('opens the message as HTML; it cannot choose a mail app', async () => {
    const { composer, opened } = plugin(() => Promise.resolve({ hasAccount: true }));
    await composer.open({ to: ['a@b.test'], subject: 's', body: '<b>x</b>', isHtml: true, app: 'gmail' });
    // toStrictEqual also fails on a key whose value is undefined, so app has to be dropped from
    // the options altogether.
    expect(opened).toStrictEqual([{ to: ['a@b.test'], subject: 's', body: '<b>x</b>', isHtml: true }]);
  });
});

describe('contacts pickers', () => {
  // A null display name becomes undefined and missing addresses an empty list, so a picked contact
  // has the same shape each time. An undefined result means that nothing was picked.
  it.each<[string, Awaited<ReturnType<ContactsPlugin['pickContact']>>, unknown]>([
    [
      'name and addresses',
      {
        contact: { name: { display: 'Li Wei' }, emails: [{ address: 'li@x.test' }, { address: 'w@x.test' }] },
      },
      { name: 'Li Wei', emails: ['li@x.test', 'w@x.test'] },
    ],
    ['no name, no addresses', { contact: { name: { display: null } } }, { name: undefined, emails: [] }],
    ['nothing picked', {}, undefined],
  ])('the plug-in: %s', async (_, answer, picked) => {
    let asked: unknown;
    const plugin: ContactsPlugin = {
      pickContact: (options) => {
        asked = options;
        return Promise.resolve(answer);
      },
    };
    expect(await pluginContactsPicker(plugin).pick()).toStrictEqual(picked);
    // The projection limits the request to the two fields the picker returns.
    expect(asked).toEqual({ projection: { name: true, emails: true } });
  });

  // This API answers with a list of contacts whose names are lists too. An empty contact list
  // means cancelled, while a contact with empty fields is still a pick.
  it.each<[string, { name?: string[]; email?: string[] }[], unknown]>([
    [
      'one contact',
      [{ name: ['Anne Marie'], email: ['a@x.test'] }],
      { name: 'Anne Marie', emails: ['a@x.test'] },
    ],
    ['no name', [{ name: [], email: [] }], { name: undefined, emails: [] }],
    ['cancelled', [], undefined],
  ])('the Contact Picker API: %s', async (_, answer, picked) => {
    const calls: unknown[] = [];
    const api: BrowserContacts = {
      select: (properties, options) => {
        calls.push([properties, options]);
        return Promise.resolve(answer);
      },
    };
    expect(await browserContactsPicker(api).pick()).toStrictEqual(picked);
    // Asking for a single contact fits the picker's result, which has room for one.
    expect(calls).toEqual([[['name', 'email'], { multiple: false }]]);
  });
});
