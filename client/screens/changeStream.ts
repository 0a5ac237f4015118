// The push half of following the server: while a live screen is shown and the page is in the
// foreground, a change stream tells of every change, and the screen looks at once. The stamp poll
// runs only while no stream is connected (none on this platform, refused, or dropped).
import type { DeviceServices, EventStream } from '../platform/types.ts';

export interface ChangeFollow {
  /** True while a stream is connected: the poll then waits. */
  connected(): boolean;
  /** Opens a stream where there should be one and none is open, or closes it while hidden. */
  check(): void;
  stop(): void;
}

/**
 * Keeps one change stream open at `address()` while `wanted()` holds and the page is visible;
 * `changed` runs for every event (the first one too, as changes may have been missed meanwhile).
 * A stream the browser gives up on (a refusal) is opened again at the next `check`, which the
 * poll's timer makes every period; one that dropped is reconnected by the browser itself.
 */
export function followChanges(options: {
  device: DeviceServices;
  /** The stream's address; undefined when none can be opened yet. */
  address: () => string | undefined;
  wanted: () => boolean;
  changed: () => void;
}): ChangeFollow {
  const { device, address, wanted, changed } = options;
  const streams = device.eventStreams;
  let stream: EventStream | undefined;
  let open = false;
  let stopped = false;
  const close = () => {
    stream?.close();
    stream = undefined;
    open = false;
  };
  const check = () => {
    const visible = device.pageVisible?.() !== false;
    if (stopped || !wanted() || !visible) return close();
    if (stream || !streams) return;
    const url = address();
    if (url === undefined) return;
    const opened = streams.open(url, {
      open: () => {
        if (stream === opened) open = true;
      },
      message: () => {
        if (stream !== opened) return;
        // Left meanwhile: the next screen follows with a stream of its own.
        if (!wanted()) return close();
        changed();
      },
      lost: (retrying) => {
        if (stream !== opened) return;
        open = false;
        if (!retrying) close();
      },
    });
    stream = opened;
  };
  const unlisten = device.onPageVisibility?.(() => {
    check();
    // Back in the foreground: a stream's first event looks at once; without one, look now.
    if (!streams && device.pageVisible?.() !== false && wanted()) changed();
  });
  // The screen sets itself up before it counts as shown: look once that is done.
  void Promise.resolve().then(check);
  return {
    connected: () => open && stream !== undefined,
    check,
    stop: () => {
      stopped = true;
      unlisten?.();
      close();
    },
  };
}
