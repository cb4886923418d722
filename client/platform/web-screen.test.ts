// @vitest-environment happy-dom
/** The web's wake lock: asked for at once, asked again when the page is shown again, let go on release. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebScreen } from './web-screen';

interface FakeSentinel {
  released: boolean;
  release(): Promise<void>;
}

let requests: string[];
let sentinels: FakeSentinel[];
let visibility: DocumentVisibilityState;

/**
 * A zero timeout fires after the pending promise callbacks, so the fake request has settled and
 * its sentinel is in the list before a test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const show = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

beforeEach(() => {
  requests = [];
  sentinels = [];
  visibility = 'visible';
  // The getter reads the variable on each access, so `show` changes the state without redefining
  // the property; `configurable` lets the next test's setup define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type: string) => {
        requests.push(type);
        const s: FakeSentinel = {
          released: false,
          release: async () => {
            s.released = true;
          },
        };
        sentinels.push(s);
        return s;
      },
    },
  });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('keeping the screen on', () => {
  it('asks once, again after the browser let go while the page was hidden, and never after the release', async () => {
    const hold = createWebScreen().keepAwake();
    await flush();
    expect(requests).toEqual(['screen']);

    // shown again while the lock still holds: nothing more to ask
    show('visible');
    await flush();
    expect(requests).toHaveLength(1);

    // hidden: the browser releases the lock; shown again: asked anew
    show('hidden');
    // Set by hand, because hiding the fake document releases nothing by itself.
    sentinels[0].released = true;
    await flush();
    expect(requests).toHaveLength(1);
    show('visible');
    await flush();
    expect(requests).toEqual(['screen', 'screen']);

    hold.release();
    await flush();
    // Index 1 is the lock from the second request; the first was already marked released above.
    expect(sentinels[1].released).toBe(true);
    show('hidden');
    show('visible');
    await flush();
    expect(requests).toHaveLength(2);
  });

  it('a page opened hidden asks only once it is shown', async () => {
    // Assigned directly, not through `show`, so no event fires and the hold starts on a page that
    // is already hidden.
    visibility = 'hidden';
    const hold = createWebScreen().keepAwake();
    await flush();
    expect(requests).toHaveLength(0);
    show('visible');
    await flush();
    expect(requests).toHaveLength(1);
    hold.release();
  });

  it('a browser without the Wake Lock keeps going without it', async () => {
    // Takes away the fake that setup just installed; the cleanup's second delete then finds
    // nothing and does no harm.
    Reflect.deleteProperty(navigator, 'wakeLock');
    const hold = createWebScreen().keepAwake();
    show('visible');
    await flush();
    hold.release();
    expect(requests).toHaveLength(0);
  });
});
