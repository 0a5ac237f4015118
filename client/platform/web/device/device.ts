import type { DeviceServices, NetworkStatus } from '../../types.ts';
import type { ShellPlugins } from './shellPlugins.ts';

/** The last reported status, kept up to date by the plug-in's events; the app asks it synchronously. */
function networkStatus({ Network }: ShellPlugins): NetworkStatus {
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

/**
 * The device services that this platform offers to the first screen and every other: in a phone
 * shell (`shell`, its plug-ins) each behind its plug-in's availability check, in a plain browser
 * the browser's own. Those only later screens use come with them (laterDevice.ts).
 */
export function webDeviceServices(shell?: ShellPlugins): DeviceServices {
  const services: DeviceServices = {
    platformText: () => navigator.userAgent,
    screen: () => ({ width: window.screen.width, pixelRatio: window.devicePixelRatio }),
  };
  const available = (plugin: string) => shell?.isPluginAvailable(plugin) === true;
  if (shell) {
    if (available('Network')) services.network = networkStatus(shell);
  } else services.network = browserNetworkStatus();
  if (shell && available('Device')) {
    const { Device } = shell;
    services.language = { get: () => Device.getLanguageTag().then((tag) => tag.value) };
  } else if (typeof navigator !== 'undefined' && navigator.language) {
    // What the plug-in's web layer answers too, without first downloading that layer: the
    // table is then in force at platform-ready even on a slow network.
    services.language = { get: () => Promise.resolve(navigator.language) };
  }
  // The keyboard and status bar exist only in the native shells.
  if (shell && available('Keyboard')) {
    const { Keyboard } = shell;
    services.keyboard = {
      setAccessoryBarVisible: (isVisible) => Keyboard.setAccessoryBarVisible({ isVisible }),
    };
  }
  if (shell && available('StatusBar')) {
    const { StatusBar, Style } = shell;
    services.statusBar = { styleDefault: () => StatusBar.setStyle({ style: Style.Default }) };
  }
  services.pageVisible = () => document.visibilityState !== 'hidden';
  return services;
}

export const browserTimers = {
  setInterval: (callback: () => void, ms: number) => ({ id: window.setInterval(callback, ms) }),
  clearInterval: (handle: { id: unknown }) => window.clearInterval(handle.id as number),
};
