/*
 * Checks that the controller gives the full screen back when it was the one that got it. A stub
 * page replaces `document`, counts requests and exits, and keeps a request pending until the row
 * answers it, so the close can come before or after the grant.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FullscreenController } from './player_fullscreen';

/** A page whose full-screen request is answered when the test says. */
function fakePage(alreadyFull: boolean) {
  let answer: { ok(): void; no(): void } | null = null;
  const page = {
    fullscreenElement: alreadyFull ? {} : null,
    exits: 0,
    requests: 0,
    exitFullscreen: async () => {
      page.exits++;
      page.fullscreenElement = null;
    },
    documentElement: {
      requestFullscreen: () => {
        page.requests++;
        return new Promise<void>((ok, no) => {
          answer = {
            ok: () => {
              page.fullscreenElement = {};
              ok();
            },
            no: () => no(new Error('no gesture')),
          };
        });
      },
    },
    answer: () => answer!,
  };
  vi.stubGlobal('document', page);
  return page;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.unstubAllGlobals());

describe('the full screen', () => {
  it.each<[string, boolean, 'ok' | 'no' | null, boolean, number, number]>([
    ['granted, then closed: given back', false, 'ok', false, 1, 1],
    ['closed while asking: given back once granted', false, 'ok', true, 1, 1],
    ['refused: nothing to give back', false, 'no', false, 1, 0],
    ['the page was full screen already: kept as it was', true, null, false, 0, 0],
  ])('%s', async (_name, alreadyFull, answer, closeFirst, requests, exits) => {
    const page = fakePage(alreadyFull);
    const c = new FullscreenController();
    const life = new AbortController();
    c.attach(life.signal);
    // Closing before the answer sets `_done`, so the later grant takes the branch that exits at
    // once.
    if (closeFirst) life.abort();
    if (answer) page.answer()[answer]();
    // Lets the request's `then` run, so `_ours` is set before the close below. In the `closeFirst`
    // row the second abort and `destroy` add no exit.
    await settle();
    life.abort();
    c.destroy();
    await settle();
    expect([page.requests, page.exits]).toEqual([requests, exits]);
  });
});
