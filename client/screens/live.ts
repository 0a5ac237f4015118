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

/** How often a live screen asks for the stamps. */
export const LIVE_POLL_MS = 15_000;

export interface LiveFollow {
  /** Asks at once (pull-to-refresh); `done` runs when the answers are in, or at once if none can go. */
  now(done?: () => void): void;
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
  const run = () => {
    const run = ++runs;
    running = run;
    ticksRunning = 0;
    poll(() => {
      if (running !== run) return;
      running = 0;
      for (const done of waiting.splice(0)) done();
    });
  };
  const handle: TimerHandle = timers.setInterval(() => {
    if (!onShow()) {
      timers.clearInterval(handle);
      return options.stopped?.();
    }
    if (running !== 0) {
      ticksRunning++;
      if (options.stalled?.() || overdue()) run();
      return;
    }
    // Hidden in the background or mid-action: nothing is asked until the next period.
    if (!idle() || (!options.background && device.pageVisible?.() === false)) return;
    run();
  }, options.period);
  return {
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
