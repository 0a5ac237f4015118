// The contracts between the app's plain TypeScript (services, controllers) and whatever
// realises the platform: Ionic + Capacitor in the browser, in-memory fakes in Node tests.

/** What the HTTP layer hands back: status 0 and an empty status text when no HTTP answer came. */
export interface HttpAnswer {
  status: number;
  statusText: string;
  body: string;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
}

/** How long a request may take, answer included, before it counts as unanswered. */
export const REQUEST_TIME_LIMIT_MS = 10_000;

export interface HttpClient {
  /**
   * Sends a GET. Resolves with the answer, or with status 0 when none came, a complete answer
   * not within `REQUEST_TIME_LIMIT_MS` included; rejects only when the exchange failed after the
   * request was handed over (reported to callers as `onFailure`). Throws synchronously when the
   * request cannot be started.
   */
  get(url: string, headers: Record<string, string>): Promise<HttpAnswer>;
  /** Sends a POST of `body`; answers, fails and throws as `get` does. */
  post(url: string, headers: Record<string, string>, body: string): Promise<HttpAnswer>;
}

export interface NetworkStatus {
  /** The last status the device reported. */
  connected(): boolean;
}

export interface PreferredLanguage {
  /** The device's preferred language, e.g. "de-DE"; rejects when the service fails. */
  get(): Promise<string>;
}

export interface KeyboardAccessoryBar {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
}

export interface StatusBarService {
  styleDefault(): Promise<void>;
}

/** The native password-encryption bridge (`encrypt`), answering once and asynchronously. */
export interface EncryptBridge {
  encryptData(
    data: string,
    key: string,
    successCallback: (encrypted: string) => void,
    errorCallback: (error: string) => void,
  ): void;
}

export interface PickedContact {
  /** The contact's formatted name; absent when it has none. */
  name: string | undefined;
  /** Its e-mail addresses, in the contact's own order. */
  emails: string[];
}

export interface ContactsPicker {
  /** Resolves with the chosen contact, or undefined when the user cancelled. */
  pick(): Promise<PickedContact | undefined>;
}

export interface MailMessage {
  to: string[];
  subject: string;
  body: string;
  isHtml: boolean;
  /** The mail app to ask for, e.g. "gmail"; a composer that cannot choose one ignores it. */
  app?: string;
}

export interface MailComposer {
  /** Whether a message can be opened here; false rather than a rejection when it cannot. */
  isAvailable(): Promise<boolean>;
  /** Opens a prepared message; resolves once it is handed over, not when it is sent. */
  open(message: MailMessage): Promise<void>;
}

/** What a share sheet hands on: the invitation's title, a line of text and the link. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

export interface ShareSheet {
  /** Resolves once shared; rejects when the user closed the sheet (an `AbortError`) or sharing failed. */
  share(content: SharedLink): Promise<void>;
}

/** A file the app made, such as an export: its name, its media type and its text or its bytes. */
export interface ExportedFile {
  name: string;
  type: string;
  text: string;
  /** A binary file's content (a spreadsheet); `text` is then empty. */
  bytes?: Uint8Array;
}

export interface FileSaver {
  /**
   * Hands the file on: a download in a browser, the share sheet in a phone shell. Resolves once
   * handed on; rejects when the user closed the sheet (an `AbortError`) or it failed.
   */
  save(file: ExportedFile): Promise<void>;
}

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export interface ScreenWakeLock {
  /**
   * Keeps the screen on, where the platform lets it, until the returned release is called. A
   * refusal is not reported: the screen then simply goes dark as it always would.
   */
  keepAwake(): () => void;
}

export interface ScreenMetrics {
  width: number;
  pixelRatio: number;
}

/** Optional device services; the app tests for each before use. */
export interface DeviceServices {
  network?: NetworkStatus;
  language?: PreferredLanguage;
  keyboard?: KeyboardAccessoryBar;
  statusBar?: StatusBarService;
  /** The platform identification text (the user agent on the web). */
  platformText?: () => string;
  encrypt?: EncryptBridge;
  contacts?: ContactsPicker;
  mail?: MailComposer;
  screen?: () => ScreenMetrics;
  share?: ShareSheet;
  clipboard?: ClipboardWriter;
  files?: FileSaver;
  wakeLock?: ScreenWakeLock;
  /** False while the page is in the background (another app, a locked screen, a hidden tab). */
  pageVisible?: () => boolean;
  /** Calls `listener` whenever the page goes to the background or comes back; answers what stops it. */
  onPageVisibility?: (listener: () => void) => () => void;
  /** Server-sent event streams; absent where the platform has none. */
  eventStreams?: EventStreams;
}

/** What a server-sent event stream tells its opener. */
export interface EventStreamHandlers {
  /** Each event's data. */
  message(data: string): void;
  /** Connected, or connected again: events from here on arrive. */
  open(): void;
  /** Lost: `retrying` when the stream connects again by itself, else it is over (a refusal). */
  lost(retrying: boolean): void;
}

export interface EventStream {
  close(): void;
}

export interface EventStreams {
  open(url: string, handlers: EventStreamHandlers): EventStream;
}

export interface TimerHandle {
  readonly id: unknown;
}

export interface Timers {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Uniform integers in [0, n). */
export interface RandomSource {
  nextInt(n: number): number;
}

export interface Clock {
  now(): number;
}

/** Where diagnostics go: the browser console, or a recording fake in tests. */
export interface DiagnosticConsole {
  error(...args: unknown[]): void;
}

export type ScreenName =
  | 'landing'
  | 'login'
  | 'main'
  | 'new'
  | 'delete'
  | 'addplayer'
  | 'statistics'
  | 'generate'
  | 'replan'
  | 'schedule'
  | 'board'
  | 'history';

export interface ScreenDeclaration {
  name: ScreenName;
  route: string;
  layout: string;
  controller: string;
  /** Opens by its own address at page load: it needs no session and finds the server itself. */
  standalone?: boolean;
}

export interface Navigation {
  /** Enter a screen, adding it to the history. */
  go(screen: ScreenName): void;
  /** Enter a screen as the new root of the history: nothing leads back from it. */
  goRoot(screen: ScreenName): void;
  /** Enter a screen in place of the one shown: back leads where back from that one led. */
  replace(screen: ScreenName): void;
  /** One step back in the history. */
  back(): void;
  /** The screen shown now. */
  current(): ScreenName | undefined;
}

export interface Translator {
  /** Loads the table of a language code and makes it the one in force once it has arrived. */
  use(code: string): Promise<void>;
  /** The text of the table in force, or the key itself. */
  instant(key: string): string;
}

export interface LoadingOverlay {
  show(text: string): void;
  hide(): void;
}

export interface Popups {
  /** A modal message box of plain text ("\n" breaks its lines); resolves when the user closes it. */
  alert(title: string, message: string): Promise<void>;
  /**
   * Resolves true for OK, false for Cancel. The message is plain text; "\n" breaks its lines.
   * `width` widens the dialog to that many pixels where the screen has room.
   */
  confirm(title: string, message: string, options?: { width?: number }): Promise<boolean>;
}

/** What a controller's set-up routine is given besides its screen state. */
export interface ScreenFacilities {
  navigation: Navigation;
  translate: Translator;
  loading: LoadingOverlay;
  popups: Popups;
  /** Published services by name. */
  services: Record<string, unknown>;
  /** The query parameters of the address the screen was entered with (the first value of each). */
  params: Readonly<Record<string, string>>;
  /**
   * The underlying object of a value read from a screen state. In the browser screen states are
   * reactive proxies; services compare rows by identity and keep ticks on their own records, so
   * anything handed back to a service goes through here first.
   */
  unwrap<T>(value: T): T;
}

export type ScreenSetup = (state: object, facilities: ScreenFacilities) => void;

export interface FrameworkConfig {
  screens: ScreenDeclaration[];
  defaultRoute: string;
  /** Runs once when the framework starts, before the first screen is entered. */
  run: () => void;
  /**
   * Makes a screen's controller ready before the screen is entered: nothing is returned when it
   * is ready at once, a promise when its code has to come first (the entry waits for it).
   */
  prepare: (screen: ScreenDeclaration) => Promise<void> | undefined;
}

/** The screen framework: screens with routes, a navigation history and the device's life-cycle hooks. */
export interface ScreenFramework {
  configure(config: FrameworkConfig): void;
  /** Publishes a service object, a controller's set-up routine or `goBack` under a name. */
  publish(name: string, value: unknown): void;
  start(): void;
  readonly navigation: Navigation;
  readonly translate: Translator;
  onHardwareBack(handler: () => void): void;
  /** Called whenever a change of screen starts; a returned screen replaces the target. */
  onScreenChangeStart(guard: (targetRoute: string) => ScreenName | undefined): void;
  onPlatformReady(handler: () => void): void;
}

/** Gives the screen its turn between slices of a long computation: drawing, input, timers. */
export type YieldToScreen = () => Promise<void>;

/**
 * A few small texts kept on this device between runs, such as the organiser's last choices.
 * Nothing here is needed for the app to work: a device that keeps nothing simply forgets.
 */
export interface Preferences {
  /** The text stored under the key, or undefined when there is none. */
  get(key: string): string | undefined;
  /** Stores the text; a device that cannot store it keeps nothing, and says nothing. */
  set(key: string, value: string): void;
  /** Forgets the text under the key. */
  remove(key: string): void;
}

/** One match's score entry, as its sheet binds it: two fields per game, the winner they give. */
export interface ScoreEntryScreen {
  open: boolean;
  /** The entry under way; undefined while closed. */
  entry:
    | {
        side1: string;
        side2: string;
        /** Side 1's and side 2's points of each game, as typed. */
        fields: { side1: string; side2: string }[];
        readonly canAddGame: boolean;
      }
    | undefined;
  /** The side the tap was on (true: side 1): what "Winner only" records. */
  tapped: boolean;
  /** Why the last confirmation was refused, shown until the score can be taken. */
  refusal: string;
  labels: { title: string; addGame: string; winnerOnly: string; ok: string; cancel: string };
  /** "Game 2". */
  gameLabel(index: number): string;
  /** "Game 2, points of Ann, Bob", for a screen reader. */
  fieldLabel(index: number, side: 1 | 2): string;
  winnerLine(): string;
  /** The refusal of the last confirmation, else why the score as typed cannot be taken. */
  problemLine(): string;
  /** A field's text as typed: side 1's or side 2's points of the game at `index`. */
  setPoints(index: number, side: 1 | 2, text: string): void;
  addGame(): void;
  /** Takes the score when it names a winner, else says why not and stays open. */
  confirm(): void;
  winnerOnly(): void;
  cancel(): void;
}

/** The organiser's invitation on the competition table, as its dialog binds it: a QR code and the join link. */
export interface InvitationScreen {
  open: boolean;
  /** `https://<server>/?competition=<name>`; empty while the server is not known. */
  link: string;
  title: string;
  hint: string;
  qrLabel: string;
  /** "Share link" where the platform has a share sheet, "Copy link" otherwise. */
  actionLabel: string;
  closeLabel: string;
  /** What became of the last share or copy. */
  message: string;
  /** Why phones cannot open the link, and how to fix it; empty when they can. */
  warning: string;
  show(): void;
  hide(): void;
  share(): void;
}
