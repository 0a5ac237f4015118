import type {
  Clock,
  ContactsPicker,
  DeviceServices,
  DiagnosticConsole,
  EncryptBridge,
  FileSaver,
  MailComposer,
  MailMessage,
  PickedContact,
  ScreenMetrics,
  TimerHandle,
  Timers,
} from '../../client/platform/types.ts';

/** Interval timers driven by the test: `advance(ms)` runs every tick that falls due, in order. */
export class ManualTimers implements Timers {
  private nextId = 1;
  now = 0;
  private readonly active = new Map<number, { callback: () => void; period: number; due: number }>();

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.active.set(id, { callback, period: ms, due: this.now + ms });
    return { id };
  }

  clearInterval(handle: TimerHandle): void {
    this.active.delete(handle.id as number);
  }

  running(): number {
    return this.active.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { callback: () => void; period: number; due: number }] | undefined;
      for (const entry of this.active) if (!first || entry[1].due < first[1].due) first = entry;
      if (!first || first[1].due > end) break;
      this.now = first[1].due;
      first[1].due += first[1].period;
      first[1].callback();
    }
    this.now = end;
  }
}

export class FixedClock implements Clock {
  constructor(public time = 1_700_000_000_000) {}
  now(): number {
    return this.time;
  }
}

/** Collects what the app writes to the diagnostic console. */
export class RecordingConsole implements DiagnosticConsole {
  readonly lines: string[] = [];
  error(...args: unknown[]): void {
    this.lines.push(args.map(String).join(' '));
  }
}

export interface FakeDeviceOptions {
  /** Network status: true or false, or absent for a device without the service. */
  connected?: boolean;
  /** Preferred language tag; an Error makes the service fail; absent: no such service. */
  language?: string | Error;
  platformText?: string;
  encrypt?: EncryptBridge;
  contacts?: ContactsPicker;
  mail?: MailComposer;
  screen?: ScreenMetrics;
  /** Where exports go: a recording fake of the download or share sheet. */
  files?: FileSaver;
}

/** Device services as plain objects, so tests can flip the network or change the platform text. */
export class FakeDevice {
  connected: boolean | undefined;
  readonly services: DeviceServices;
  readonly calls: string[] = [];

  constructor(options: FakeDeviceOptions = {}) {
    this.connected = options.connected;
    const services: DeviceServices = {};
    if (options.connected !== undefined) services.network = { connected: () => this.connected !== false };
    const language = options.language;
    if (language !== undefined) {
      services.language = {
        get: () => (language instanceof Error ? Promise.reject(language) : Promise.resolve(language)),
      };
    }
    if (options.platformText !== undefined) services.platformText = () => options.platformText as string;
    if (options.encrypt) services.encrypt = options.encrypt;
    if (options.contacts) services.contacts = options.contacts;
    if (options.mail) services.mail = options.mail;
    if (options.files) services.files = options.files;
    const screen = options.screen;
    if (screen) services.screen = () => screen;
    this.services = services;
  }

  withKeyboardAndStatusBar(): this {
    this.services.keyboard = {
      setAccessoryBarVisible: (visible) => {
        this.calls.push(`accessoryBar ${visible}`);
        return Promise.resolve();
      },
    };
    this.services.statusBar = {
      styleDefault: () => {
        this.calls.push('statusBar default');
        return Promise.resolve();
      },
    };
    return this;
  }
}

/** An encryption bridge whose answers the test scripts; records every call. */
export class ScriptedEncrypt implements EncryptBridge {
  readonly calls: { data: string; key: string }[] = [];
  /** The next answer: text to succeed with, or an Error whose message is the error text. */
  answer: (data: string, key: string) => string | Error = (data, key) => `enc(${data}|${key})`;

  encryptData(
    data: string,
    key: string,
    successCallback: (encrypted: string) => void,
    errorCallback: (error: string) => void,
  ): void {
    this.calls.push({ data, key });
    const result = this.answer(data, key);
    queueMicrotask(() => (result instanceof Error ? errorCallback(result.message) : successCallback(result)));
  }
}

/** A contacts picker that hands back the contact the test put in, or nothing (cancelled). */
export class ScriptedContacts implements ContactsPicker {
  picks = 0;
  constructor(public next: PickedContact | undefined = undefined) {}
  pick(): Promise<PickedContact | undefined> {
    this.picks += 1;
    return Promise.resolve(this.next);
  }
}

/** A mail composer that records what it was asked; `available` is its availability answer. */
export class RecordingMail implements MailComposer {
  readonly opened: MailMessage[] = [];
  queries = 0;
  constructor(public available = true) {}
  isAvailable(): Promise<boolean> {
    this.queries += 1;
    return Promise.resolve(this.available);
  }
  open(message: MailMessage): Promise<void> {
    this.opened.push(message);
    return Promise.resolve();
  }
}
