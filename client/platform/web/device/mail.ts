// The mail composer: the e-mail composer plug-in in the phone shells, a mailto: link in a browser.
import { htmlToPlainText } from '../../plainText.ts';
import type { MailComposer, MailMessage } from '../../types.ts';

export { htmlToPlainText };

/** What the shells' e-mail composer plug-in offers (capacitor-email-composer). */
export interface EmailComposerPlugin {
  hasAccount(): Promise<{ hasAccount: boolean }>;
  open(options: { to?: string[]; subject?: string; body?: string; isHtml?: boolean }): Promise<void>;
}

/** The plug-in behind the app's interface; it cannot pick a mail app, so `app` is not passed on. */
export function pluginMailComposer(plugin: EmailComposerPlugin): MailComposer {
  return {
    isAvailable: () =>
      plugin.hasAccount().then(
        (result) => result?.hasAccount === true,
        () => false,
      ),
    open: ({ to, subject, body, isHtml }) => plugin.open({ to, subject, body, isHtml }),
  };
}

/** A query value of a mailto: URL; line breaks as CRLF, as mail headers and bodies want them. */
const mailtoValue = (text: string) => encodeURIComponent(text.replace(/\r?\n/g, '\r\n'));

/**
 * The mailto: URL of a message. Each address is encoded whole (its "@" kept), so an address
 * holding "?", "&" or "," cannot add recipients or headers of its own.
 */
export function mailtoUrl(message: MailMessage): string {
  const to = message.to.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  const body = message.isHtml ? htmlToPlainText(message.body) : message.body;
  return `mailto:${to}?subject=${mailtoValue(message.subject)}&body=${mailtoValue(body)}`;
}

/** The composer of a plain browser: hands a mailto: link to the user's mail program by `openUrl`. */
export function mailtoComposer(openUrl: (url: string) => void): MailComposer {
  return {
    isAvailable: () => Promise.resolve(true),
    open: (message) => {
      openUrl(mailtoUrl(message));
      return Promise.resolve();
    },
  };
}

/** Follows a mailto: link in the page without leaving it: the browser passes it to the mail program. */
export function followLink(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.click();
}
