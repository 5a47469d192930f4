/*
 * Drives ImageLoads with hand-moved visibility watches and checks the order in which loads start
 * and how many turns are taken. Each test builds its own line, asks for pictures by name, then
 * ends, cancels or times out turns and reads the recorded names. Turns passed to waiting pictures
 * are handed out in a microtask, so the tests flush before expecting those starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageLoads } from './image_loads';

/** Watches the test moves by hand: `screen(el, true)` puts a picture on screen, `near(el, false)` far away. */
function fakeWatches() {
  const listeners: Record<'screen' | 'near', (el: Element, on: boolean) => void> = { screen: () => {}, near: () => {} };
  const watch = (which: 'screen' | 'near') => (onChange: (el: Element, on: boolean) => void) => {
    listeners[which] = onChange;
    // Observing reports nothing by itself, so a picture counts as near and not on screen until a
    // test says otherwise.
    return { observe: () => {}, unobserve: () => {} };
  };
  return {
    watches: { screen: watch('screen'), near: watch('near') },
    screen: (el: Element, on: boolean) => listeners.screen(el, on),
    near: (el: Element, on: boolean) => listeners.near(el, on),
  };
}

/**
 * A bare object will do: elements are only compared by identity, as Set members.
 */
const el = (name: string) => ({ name }) as unknown as Element;
/**
 * Queued after the microtask that hands out turns, so that one has run by the time this resolves.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('ImageLoads', () => {
  afterEach(() => vi.useRealTimers());

  function line(max = 2, timeoutMs = 1000) {
    const w = fakeWatches();
    const loads = new ImageLoads(max, timeoutMs, w.watches);
    const started: string[] = [];
    const timedOut: string[] = [];
    // The name doubles as the address, so asking twice for one name gives two elements sharing an
    // address.
    const ask = (name: string, e = el(name)) => ({ e, turn: loads.request(e, name, { start: () => started.push(name), timedOut: () => timedOut.push(name) }) });
    return { loads, w, started, timedOut, ask };
  }

  it('lets `max` load at once; the next starts when one ends, fails or is given up', async () => {
    const { loads, started, ask } = line(2);
    const a = ask('a');
    const b = ask('b');
    const c = ask('c');
    const d = ask('d');
    await flush();
    expect(started).toEqual(['a', 'b']);
    expect(loads.loading).toBe(2);
    a.turn.done(true);
    await flush();
    expect(started).toEqual(['a', 'b', 'c']);
    // given up while waiting: out of the line, never started
    d.turn.cancel();
    b.turn.done(false);
    c.turn.cancel();
    await flush();
    expect(started).toEqual(['a', 'b', 'c']);
    expect(loads.loading).toBe(0);
    // ending twice frees one turn only
    a.turn.done();
    expect(loads.loading).toBe(0);
  });

  it('serves the pictures on screen first, then the near ones in order; far ones wait until they come near', async () => {
    const { w, started, ask } = line(1);
    const busy = ask('busy');
    const far = ask('far');
    const near = ask('near');
    const shown = ask('shown');
    // far asked before near, so without this report it would be served ahead of it.
    w.near(far.e, false);
    w.screen(shown.e, true);
    busy.turn.done();
    await flush();
    expect(started).toEqual(['busy', 'shown']);
    shown.turn.done();
    await flush();
    expect(started).toEqual(['busy', 'shown', 'near']);
    near.turn.done();
    await flush();
    // only a far one waits: nothing starts
    expect(started).toEqual(['busy', 'shown', 'near']);
    // Coming near schedules the hand-out itself; no other load has to end.
    w.near(far.e, true);
    await flush();
    expect(started).toEqual(['busy', 'shown', 'near', 'far']);
  });

  it('a load that brings nothing in time is told so and its turn goes to the next', async () => {
    vi.useFakeTimers();
    const { loads, started, timedOut, ask } = line(1, 8000);
    const a = ask('a');
    ask('b');
    await flush();
    vi.advanceTimersByTime(7999);
    expect(timedOut).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(timedOut).toEqual(['a']);
    await flush();
    expect(started).toEqual(['a', 'b']);
    // its own end afterwards changes nothing
    a.turn.done();
    // The one still counted is b; a was already over, so its late end must not lower the count to
    // 0.
    expect(loads.loading).toBe(1);
  });

  it('a picture loaded before starts at once, taking no turn', async () => {
    const { loads, started, ask } = line(1);
    const a = ask('a');
    a.turn.done(true);
    const busy = ask('busy');
    ask('a');
    // No flush here: the second a starts inside the request, although busy holds the only turn.
    expect(started).toEqual(['a', 'busy', 'a']);
    expect(loads.loading).toBe(1);
    busy.turn.done();
    expect(loads.loading).toBe(0);
  });
});
