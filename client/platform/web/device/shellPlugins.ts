// The phone shells' plug-ins, loaded only in a shell: a plain browser uses its own APIs instead.
import { Contacts } from '@capacitor-community/contacts';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { EmailComposer } from 'capacitor-email-composer';
import { Encrypt } from '../../encryption/plugin.ts';
import { pluginMailComposer } from './mail.ts';

export const shellPlugins = {
  isPluginAvailable: (name: string) => Capacitor.isPluginAvailable(name),
  Contacts,
  Device,
  EmailComposer,
  Encrypt,
  Keyboard,
  Network,
  pluginMailComposer,
  Share,
  StatusBar,
  Style,
};

export type ShellPlugins = typeof shellPlugins;
