// The device services that only screens after the landing use (password encryption, contacts,
// mail, sharing, the clipboard, files, the wake lock): their code comes with the first of them.
import type {
  ClipboardWriter,
  DeviceServices,
  FileSaver,
  MailComposer,
  ScreenWakeLock,
  ShareSheet,
} from '../../types.ts';
import { createEncryptBridge } from '../../encryption/bridge.ts';
import { encryptionFor } from '../../encryption/browser.ts';
import { browserContacts, browserContactsPicker, pluginContactsPicker } from './contacts.ts';
import type { ShellPlugins } from './shellPlugins.ts';

/** Adds the later screens' device services to `services`, as `webDeviceServices` chooses its own. */
export function addLaterDeviceServices(services: DeviceServices, shell?: ShellPlugins): void {
  const available = (plugin: string) => shell?.isPluginAvailable(plugin) === true;
  services.encrypt = createEncryptBridge(encryptionFor(shell));
  // The contacts plug-in registers a web part that only refuses, so on the web it does not count.
  const pickerApi = browserContacts();
  if (shell && available('Contacts')) {
    services.contacts = pluginContactsPicker(shell.Contacts);
  } else if (pickerApi) services.contacts = browserContactsPicker(pickerApi);
  if (shell) {
    if (available('EmailComposer')) services.mail = shell.pluginMailComposer(shell.EmailComposer);
  } else services.mail = browserMailComposer();
  const share = shareSheet(shell);
  if (share) services.share = share;
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard)
    services.clipboard = { writeText: (text) => clipboard.writeText(text) } satisfies ClipboardWriter;
  services.files = fileSaver(shell);
  const wakeLock = screenWakeLock();
  if (wakeLock) services.wakeLock = wakeLock;
}

/**
 * A mailto: link to the user's mail program, its code loaded by the availability check that comes
 * before every message: the message then goes out at once, before the screen changes.
 */
function browserMailComposer(): MailComposer {
  let composer: MailComposer | undefined;
  const load = () =>
    import('./mail.ts').then(({ followLink, mailtoComposer }) => (composer ??= mailtoComposer(followLink)));
  return {
    isAvailable: () => load().then(() => true),
    open: (message) => (composer ? composer.open(message) : load().then((loaded) => loaded.open(message))),
  };
}

/** The plug-in reports a closed sheet by its message; say it the way browsers do. */
function asAbort(error: unknown): never {
  if (error instanceof Error && /cancel/i.test(error.message))
    throw new DOMException(error.message, 'AbortError');
  throw error;
}

/** The phone shell's share plug-in, or the browser's share sheet where it has one (desktops mostly lack it). */
function shareSheet(shell: ShellPlugins | undefined): ShareSheet | undefined {
  if (shell?.isPluginAvailable('Share')) {
    const { Share } = shell;
    return {
      share: (content) => Share.share({ ...content, dialogTitle: content.title }).then(() => {}, asAbort),
    };
  }
  if (typeof navigator.share !== 'function') return undefined;
  return { share: (content) => navigator.share(content) };
}

/**
 * A file handed to the shell's share sheet as its text, titled with its name. The share plug-in
 * carries text only: a binary file (a spreadsheet) goes through the web view's own share sheet
 * of files where it has one, and is refused where it has none.
 */
export function sharedFiles(share: Pick<ShellPlugins['Share'], 'share'>): FileSaver {
  return {
    save: async (file) => {
      if (file.bytes) {
        const files = [new File([file.bytes as BlobPart], file.name, { type: file.type })];
        if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files }))
          throw new Error('this phone cannot hand on a file');
        return navigator.share({ files, title: file.name });
      }
      return share
        .share({ title: file.name, text: file.text, dialogTitle: file.name })
        .then(() => {}, asAbort);
    },
  };
}

/**
 * Exports: in a phone shell through its share plug-in, which hands the text to the app the user
 * picks (mail, a drive, a messenger); in a browser as a download of the file.
 */
function fileSaver(shell: ShellPlugins | undefined): FileSaver {
  if (shell?.isPluginAvailable('Share')) return sharedFiles(shell.Share);
  return {
    save: async (file) => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(
        new Blob([(file.bytes as BlobPart | undefined) ?? file.text], { type: file.type }),
      );
      link.download = file.name;
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the data by the next turn.
      setTimeout(() => URL.revokeObjectURL(link.href), 0);
    },
  };
}

/** The Screen Wake Lock API, asked again whenever the page is shown: browsers drop the lock on hiding it. */
function screenWakeLock(): ScreenWakeLock | undefined {
  const api = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!api) return undefined;
  return {
    keepAwake() {
      let held = true;
      let sentinel: WakeLockSentinel | undefined;
      const request = () => {
        if (!held || document.visibilityState !== 'visible') return;
        api.request('screen').then(
          (granted) => {
            if (held) sentinel = granted;
            else void granted.release();
          },
          // Refused (battery saver, a policy): the screen goes dark as it would anyway.
          () => {},
        );
      };
      document.addEventListener('visibilitychange', request);
      request();
      return () => {
        held = false;
        document.removeEventListener('visibilitychange', request);
        void sentinel?.release();
        sentinel = undefined;
      };
    },
  };
}
