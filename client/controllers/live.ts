// The screens that follow the server while they are shown: the table, the current matches and the
// statistics ask for the change stamps every period and download only when one moved.
import type { DeviceServices, Navigation, ScreenName, TimerHandle, Timers } from '../platform/types.ts';
import { followChanges } from './changeStream.ts';

/** How often a live screen asks for the stamps, as the court board does. */
export const LIVE_POLL_MS = 15_000;

export interface LiveFollow {
  /** Asks at once (pull-to-refresh); `done` runs when the answers are in, or at once if none can go. */
  now(done?: () => void): void;
}

/**
 * Runs `poll` every period while `shown()` holds and the page is in the foreground. A tick that
 * finds the screen no longer shown stops the timer for good: every visit starts its own. A poll
 * never overlaps another; `poll` calls its `done` once, when its last answer is in.
 */
export function followLive(options: {
  timers: Timers;
  device: DeviceServices;
  navigation: Navigation;
  screen: ScreenName;
  shown: () => boolean;
  /** False while the screen must not change under the user (a confirmation, results on their way). */
  idle?: () => boolean;
  poll: (done: () => void) => void;
  /** The address of the competition's change stream: with one, the poll waits while it is connected. */
  changes?: () => string | undefined;
}): LiveFollow {
  const { timers, device, navigation, screen, shown, poll } = options;
  const idle = options.idle ?? (() => true);
  let running = false;
  let waiting: (() => void)[] = [];
  const onShow = () => shown() && navigation.current() === screen;
  /** A change was told of while a poll was under way or the screen busy: look once it is over. */
  let again = false;
  const run = () => {
    running = true;
    again = false;
    let finished = false;
    poll(() => {
      if (finished) return;
      finished = true;
      running = false;
      for (const done of waiting.splice(0)) done();
      if (again && onShow() && idle()) run();
    });
  };
  const address = options.changes;
  const changes = address
    ? followChanges({
        device,
        address,
        wanted: onShow,
        changed: () => {
          if (running || !idle()) again = true;
          else run();
        },
      })
    : undefined;
  const handle: TimerHandle = timers.setInterval(() => {
    if (!onShow()) {
      changes?.stop();
      return timers.clearInterval(handle);
    }
    changes?.check();
    // Told of every change by the stream, or mid-action: the poll waits for the next period.
    if (changes?.connected() && !again) return;
    // Hidden in the background or mid-action: nothing is asked until the next period.
    if (running || !idle() || device.pageVisible?.() === false) return;
    run();
  }, LIVE_POLL_MS);
  return {
    now(done) {
      if (done) waiting.push(done);
      if (running) return;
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
