// The screens that follow the server while they are shown: the table, the current matches, the
// statistics and the court board ask for the change stamps every period and download only what is
// stale.
import {
  REQUEST_TIME_LIMIT_MS,
  type DeviceServices,
  type Navigation,
  type ScreenName,
  type TimerHandle,
  type Timers,
} from '../platform/types.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import { ChangeStream } from '../services/remote/Requests.ts';
import type { ChangeFollow } from './changeStream.ts';

/** The full address of the current competition's change stream; none before the server is found. */
export const changeStreamOf = (configuration: ConfigurationService) => (): string | undefined =>
  configuration.serviceProvider.Address(ChangeStream((page) => configuration.BuildUrl(page)));

/** How often a live screen asks for the stamps. */
export const LIVE_POLL_MS = 15_000;

export interface LiveFollow {
  /** Asks at once (pull-to-refresh); `done` runs when the answers are in, or at once if none can go. */
  now(done?: () => void): void;
  /** The screen is idle again: a change told of while it was not is looked at now. */
  settled(): void;
}

/**
 * Runs `poll` every `period` while `shown()` holds and the page is in the foreground. A tick that
 * finds the screen no longer shown stops the timer for good (`stopped` hears of it): every visit
 * starts its own. A poll never overlaps another; `poll` calls its `done` once, when its last
 * answer is in. A tick that finds a poll still under way asks `stalled` whether to give it up and
 * start the next; the answers of a poll given up on count for nothing here. Whatever `stalled`
 * says, a poll still under way after a request's time limit has passed by a whole period is given
 * up: one answer that never comes must not stop the screen following.
 */
export function followLive(options: {
  timers: Timers;
  device: DeviceServices;
  navigation: Navigation;
  screen: ScreenName;
  period: number;
  shown: () => boolean;
  /** False while the screen must not change under the user (a confirmation, results on their way). */
  idle?: () => boolean;
  poll: (done: () => void) => void;
  stalled?: () => boolean;
  stopped?: () => void;
  /** Polls in the background too: a court board is watched, not touched. */
  background?: boolean;
  /**
   * The address of the competition's change stream: with one, every change told of is looked at
   * at once, and the poll waits while the stream is connected.
   */
  changes?: () => string | undefined;
}): LiveFollow {
  const { timers, device, navigation, screen, shown, poll } = options;
  const idle = options.idle ?? (() => true);
  let runs = 0;
  /** The number of the poll under way; 0 when none is. */
  let running = 0;
  /** Ticks that found the poll under way still running. */
  let ticksRunning = 0;
  const overdue = () => (ticksRunning - 1) * options.period >= REQUEST_TIME_LIMIT_MS;
  let waiting: (() => void)[] = [];
  const onShow = () => shown() && navigation.current() === screen;
  /** A change was told of while a poll was under way or the screen busy: look once it is over. */
  let again = false;
  const run = () => {
    const run = ++runs;
    running = run;
    ticksRunning = 0;
    again = false;
    poll(() => {
      if (running !== run) return;
      running = 0;
      for (const done of waiting.splice(0)) done();
      // The first poll may be what found the server: the stream can be opened now.
      changes?.check();
      if (again && onShow() && idle()) start();
    });
  };
  const start = () => run();
  const address = options.changes;
  let changes: ChangeFollow | undefined;
  let stopped = false;
  // Loaded with the first live screen, not with the first screen of the app.
  if (address && device.eventStreams)
    void import('./changeStream.ts').then(({ followChanges }) => {
      if (stopped) return;
      changes = followChanges({
        device,
        address,
        wanted: onShow,
        changed: () => {
          if (running !== 0 || !idle()) again = true;
          else run();
        },
      });
    });
  const handle: TimerHandle = timers.setInterval(() => {
    if (!onShow()) {
      timers.clearInterval(handle);
      stopped = true;
      changes?.stop();
      return options.stopped?.();
    }
    changes?.check();
    if (running !== 0) {
      ticksRunning++;
      if (options.stalled?.() || overdue()) run();
      return;
    }
    // Told of every change by the stream: the poll is only the fallback.
    if (changes?.connected() && !again) return;
    // Hidden in the background or mid-action: nothing is asked until the next period.
    if (!idle() || (!options.background && device.pageVisible?.() === false)) return;
    run();
  }, options.period);
  return {
    settled() {
      if (again && running === 0 && onShow() && idle()) run();
    },
    now(done) {
      if (done) waiting.push(done);
      if (running !== 0) return;
      if (!onShow() || !idle()) {
        const ready = waiting;
        waiting = [];
        for (const callback of ready) callback();
        return;
      }
      run();
    },
  };
}
