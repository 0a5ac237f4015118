/*
 * Tests how screens follow changes on the server through an event stream, with a periodic poll as
 * the fallback. The first suite drives followChanges directly: connecting, dropping, hiding the
 * page and leaving the screen decide whether a stream is open, and events turn into looks. The
 * second drives followLive, where a look is a poll that stays under way until its done callback
 * runs. Streams and timers are fakes, so a test decides the order of events itself.
 */
import { describe, expect, it } from 'vitest';
import { followChanges } from '../../client/screens/changeStream.ts';
import { followLive, LIVE_POLL_MS } from '../../client/screens/live.ts';
import type { DeviceServices, Navigation } from '../../client/platform/types.ts';
import { ManualTimers } from '../harness/fakes.ts';
import { FakeEventStreams } from '../harness/FakeEventStreams.ts';

/**
 * With withStreams false the device has no eventStreams at all, as on a platform that lacks them.
 * The function is async because the stream opens just after followChanges has returned.
 */
async function setUp(withStreams = true) {
  const streams = new FakeEventStreams();
  let visible = true;
  let shown = true;
  const visibility: (() => void)[] = [];
  const device: DeviceServices = {
    pageVisible: () => visible,
    // Returns the unsubscribe function, which lets a test see through listeners() that stop()
    // removed its listener.
    onPageVisibility: (listener) => {
      visibility.push(listener);
      return () => visibility.splice(visibility.indexOf(listener), 1);
    },
    ...(withStreams ? { eventStreams: streams } : {}),
  };
  let looks = 0;
  const follow = followChanges({
    device,
    address: () => 'https://club.example/changes.php?competition=Club',
    wanted: () => shown,
    changed: () => looks++,
  });
  // It opens once the screen's set-up is over.
  expect(streams.opened).toHaveLength(0);
  // Gives way for one microtask, which is enough for the deferred opening to run.
  await Promise.resolve();
  return {
    streams,
    follow,
    looks: () => looks,
    hide: (hidden: boolean) => {
      visible = !hidden;
      // Loops over a copy, so a listener that unsubscribes while being called cannot make the loop
      // skip another.
      for (const listener of [...visibility]) listener();
    },
    // Just flips the flag and tells nobody. The follower finds out when it next asks wanted(), so
    // a test calls check() afterwards.
    leave: () => (shown = false),
    listeners: () => visibility.length,
  };
}

describe('following the changes by a stream', () => {
  it('looks at every event, the first one too, and tells the poll it is connected', async () => {
    const { streams, follow, looks } = await setUp();
    expect(streams.live().map((s) => s.url)).toEqual(['https://club.example/changes.php?competition=Club']);
    expect(follow.connected()).toBe(false);
    streams.live()[0].connect();
    // Connecting already counts as a look; the message sent next makes the second.
    expect([follow.connected(), looks()]).toEqual([true, 1]);
    streams.live()[0].send('{}');
    expect(looks()).toBe(2);
  });

  it('lets the poll run while the stream reconnects, and opens a refused one again at the next check', async () => {
    const { streams, follow } = await setUp();
    const first = streams.live()[0];
    first.connect();
    // drop(true) is a loss the stream recovers from by itself: it stays open and the same object
    // connects again. drop(false) is a refusal that closes it for good, so check() has to open a
    // second one.
    first.drop(true);
    expect([follow.connected(), first.closed]).toEqual([false, false]);
    first.connect();
    expect(follow.connected()).toBe(true);
    first.drop(false);
    expect([follow.connected(), first.closed]).toEqual([false, true]);
    follow.check();
    expect(streams.opened).toHaveLength(2);
    expect(streams.live()).toHaveLength(1);
  });

  it('holds no stream while the page is hidden or the screen left, and none after stop', async () => {
    const { streams, follow, hide, leave, looks, listeners } = await setUp();
    streams.live()[0].connect();
    hide(true);
    expect([streams.live().length, follow.connected()]).toEqual([0, false]);
    hide(false);
    expect(streams.live()).toHaveLength(1);
    streams.live()[0].connect();
    // One look for each of the two connections. Coming back to the page adds none of its own,
    // since the new stream brings it.
    expect(looks()).toBe(2);
    leave();
    follow.check();
    expect(streams.live()).toHaveLength(0);
    follow.stop();
    expect(listeners()).toBe(0);
  });

  it('without streams on the platform, looks when the page comes back and leaves the poll on', async () => {
    const { follow, hide, looks } = await setUp(false);
    hide(true);
    hide(false);
    // Here no stream will connect, so the return of the page makes the look itself. Hiding makes
    // none, and connected() stays false so that the poll keeps running.
    expect([follow.connected(), looks()]).toEqual([false, 1]);
  });
});

describe('a live screen with a change stream', () => {
  // The idle argument tells whether the screen is free to look; by default it is.
  function live(idle = () => true) {
    const streams = new FakeEventStreams();
    const timers = new ManualTimers();
    let polls = 0;
    let finish: (() => void) | undefined;
    const navigation = { current: () => 'main' } as unknown as Navigation;
    const follow = followLive({
      idle,
      timers,
      device: { eventStreams: streams, pageVisible: () => true },
      navigation,
      screen: 'main',
      period: LIVE_POLL_MS,
      shown: () => true,
      // Keeps the done callback of the latest look. Until a test calls finish(), that look counts
      // as under way and further changes have to wait.
      poll: (done) => {
        polls++;
        finish = done;
      },
      changes: () => 'https://club.example/changes.php?competition=Club',
    });
    return {
      follow,
      streams,
      period: () => timers.advance(LIVE_POLL_MS),
      polls: () => polls,
      finish: () => finish?.(),
    };
  }

  it('looks at each change at once, once more for one told of mid-look, and polls only while no stream is connected', async () => {
    const { streams, period, polls, finish } = live();
    // Loaded with the first live screen.
    await expect.poll(() => streams.live().length).toBe(1);
    const stream = streams.live()[0];
    stream.connect();
    expect(polls()).toBe(1);
    // Two changes while the first look is under way: one more look once it is over.
    stream.send('{}');
    // Both messages arrive during the first look, so they are merged: finish() starts one more
    // look, not two, and the total is 2.
    stream.send('{}');
    finish();
    expect(polls()).toBe(2);
    finish();
    period();
    // The period has passed, but the stream is connected, so the timer adds no poll.
    expect(polls()).toBe(2);
    // Dropped: the poll takes over until the stream is back.
    stream.drop(true);
    period();
    expect(polls()).toBe(3);
    finish();
    // Reconnecting looks at once, which covers changes made while the stream was down. The period
    // after it again adds nothing.
    stream.connect();
    expect(polls()).toBe(4);
    finish();
    period();
    expect(polls()).toBe(4);
  });

  it('a change told of while the screen loads is looked at once the load is shown', async () => {
    let loaded = false;
    const { follow, streams, polls } = live(() => loaded);
    await expect.poll(() => streams.live().length).toBe(1);
    // The connection asks for a look while idle() is still false, so it is kept for later and the
    // count stays 0.
    streams.live()[0].connect();
    expect(polls()).toBe(0);
    loaded = true;
    follow.settled();
    expect(polls()).toBe(1);
    // The kept change is used up by the first call, so a second settled() adds no look.
    follow.settled();
    expect(polls()).toBe(1);
  });
});
