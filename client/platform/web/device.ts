import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DeviceServices, EncryptBridge, NetworkStatus } from '../types.ts';

/** The last reported status, kept up to date by the plug-in's events; the app asks it synchronously. */
function networkStatus(): NetworkStatus {
  let connected = typeof navigator === 'undefined' ? true : navigator.onLine;
  void Network.getStatus().then((status) => (connected = status.connected));
  void Network.addListener('networkStatusChange', (status) => (connected = status.connected));
  return { connected: () => connected };
}

/** The device services that this platform offers, each behind its plug-in's availability check. */
export function webDeviceServices(encrypt: EncryptBridge | undefined): DeviceServices {
  const services: DeviceServices = {
    platformText: () => navigator.userAgent,
    screen: () => ({ width: window.screen.width, pixelRatio: window.devicePixelRatio }),
  };
  if (Capacitor.isPluginAvailable('Network')) services.network = networkStatus();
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
  return services;
}

export const browserTimers = {
  setInterval: (callback: () => void, ms: number) => ({ id: window.setInterval(callback, ms) }),
  clearInterval: (handle: { id: unknown }) => window.clearInterval(handle.id as number),
};
