import { Contacts } from '@capacitor-community/contacts';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { EmailComposer } from 'capacitor-email-composer';
import type {
  ClipboardWriter,
  DeviceServices,
  EncryptBridge,
  NetworkStatus,
  ScreenWakeLock,
  ShareSheet,
} from '../types.ts';
import { browserContacts, browserContactsPicker, pluginContactsPicker } from './contacts.ts';
import { followLink, mailtoComposer, pluginMailComposer } from './mail.ts';

/** The last reported status, kept up to date by the plug-in's events; the app asks it synchronously. */
function networkStatus(): NetworkStatus {
  let connected = typeof navigator === 'undefined' ? true : navigator.onLine;
  void Network.getStatus().then((status) => (connected = status.connected));
  void Network.addListener('networkStatusChange', (status) => (connected = status.connected));
  return { connected: () => connected };
}

/** What the plug-in's web layer reports too, without downloading that layer while the first screen starts. */
function browserNetworkStatus(): NetworkStatus {
  let connected = navigator.onLine;
  window.addEventListener('online', () => (connected = true));
  window.addEventListener('offline', () => (connected = false));
  return { connected: () => connected };
}

/** The device services that this platform offers, each behind its plug-in's availability check. */
export function webDeviceServices(encrypt: EncryptBridge | undefined): DeviceServices {
  const services: DeviceServices = {
    platformText: () => navigator.userAgent,
    screen: () => ({ width: window.screen.width, pixelRatio: window.devicePixelRatio }),
  };
  if (Capacitor.isNativePlatform()) {
    if (Capacitor.isPluginAvailable('Network')) services.network = networkStatus();
  } else services.network = browserNetworkStatus();
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Device')) {
    services.language = { get: () => Device.getLanguageTag().then((tag) => tag.value) };
  } else if (typeof navigator !== 'undefined' && navigator.language) {
    // What the plug-in's web layer answers too, without first downloading that layer: the
    // table is then in force at platform-ready even on a slow network.
    services.language = { get: () => Promise.resolve(navigator.language) };
  }
  // The keyboard and status bar exist only in the native shells.
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Keyboard')) {
    services.keyboard = {
      setAccessoryBarVisible: (isVisible) => Keyboard.setAccessoryBarVisible({ isVisible }),
    };
  }
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('StatusBar')) {
    services.statusBar = { styleDefault: () => StatusBar.setStyle({ style: Style.Default }) };
  }
  if (encrypt) services.encrypt = encrypt;
  // The contacts plug-in registers a web part that only refuses, so on the web it does not count.
  const pickerApi = browserContacts();
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Contacts')) {
    services.contacts = pluginContactsPicker(Contacts);
  } else if (pickerApi) services.contacts = browserContactsPicker(pickerApi);
  if (Capacitor.isNativePlatform()) {
    if (Capacitor.isPluginAvailable('EmailComposer')) services.mail = pluginMailComposer(EmailComposer);
  } else services.mail = mailtoComposer(followLink);
  const share = shareSheet();
  if (share) services.share = share;
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard)
    services.clipboard = { writeText: (text) => clipboard.writeText(text) } satisfies ClipboardWriter;
  const wakeLock = screenWakeLock();
  if (wakeLock) services.wakeLock = wakeLock;
  return services;
}

/** The phone shell's share plug-in, or the browser's share sheet where it has one (desktops mostly lack it). */
function shareSheet(): ShareSheet | undefined {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Share')) {
    return {
      share: (content) =>
        Share.share({ ...content, dialogTitle: content.title }).then(
          () => {},
          (error: unknown) => {
            // The plug-in reports a closed sheet by its message; say it the way browsers do.
            if (error instanceof Error && /cancel/i.test(error.message))
              throw new DOMException(error.message, 'AbortError');
            throw error;
          },
        ),
    };
  }
  if (typeof navigator.share !== 'function') return undefined;
  return { share: (content) => navigator.share(content) };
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

export const browserTimers = {
  setInterval: (callback: () => void, ms: number) => ({ id: window.setInterval(callback, ms) }),
  clearInterval: (handle: { id: unknown }) => window.clearInterval(handle.id as number),
};
