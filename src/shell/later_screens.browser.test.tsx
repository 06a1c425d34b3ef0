/*
 * Drives `laterScreen` through a fetch that the tests settle by hand, so the states between
 * request and arrival can be looked at. A test first causes a load, by rendering or by `prefetch`,
 * and then settles it with `arrive` or `fail`. The number of loads shows when a fetch is shared,
 * repeated or given up, and the retry tests move a fake clock instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { useEffect } from 'react';
import { laterScreen } from './later_screens';

/** A chunk whose arrival the test decides. */
function chunk() {
  let arrive: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        arrive = () => resolve(Greeting);
        fail = reject;
      }),
  );
  // Wrapped, so that the variables are read at call time: every load replaces them, and a `fail`
  // taken out once still rejects the newest promise.
  return { load, arrive: () => arrive(), fail: (error: Error) => fail(error) };
}

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** The waiting screen, counting how often it was shown. */
const waited = { count: 0 };
function Waiting() {
  useEffect(() => {
    waited.count++;
  }, []);
  return <p>Waiting</p>;
}

afterEach(() => {
  waited.count = 0;
  vi.useRealTimers();
});

describe('laterScreen', () => {
  it('shows the waiting screen until its chunk arrives, then the screen with its props', async () => {
    const { load, arrive } = chunk();
    const Later = laterScreen(load, Waiting);
    const app = await render(<Later name="Ana" />);
    await expect.element(app.getByText('Waiting')).toBeVisible();
    arrive();
    await expect.element(app.getByText('Hello Ana')).toBeVisible();
    expect(app.container.textContent).not.toContain('Waiting');
  });

  it('shows a prefetched screen in its first frame, and fetches it only once', async () => {
    const { load, arrive } = chunk();
    const Later = laterScreen(load, Waiting);
    const first = Later.prefetch();
    expect(Later.prefetch()).toBe(first);
    arrive();
    await first;
    const app = await render(<Later name="Ion" />);
    expect(app.container.textContent).toBe('Hello Ion');
    // Mounts are counted in an effect, so this also catches a waiting screen that was replaced
    // before the text was read.
    expect(waited.count).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a chunk that failed again, once a second while its screen is shown', async () => {
    // Only the timeouts are faked; animation frames and promises keep running by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { load, arrive, fail } = chunk();
    const Later = laterScreen(load, Waiting);
    const prefetched = Later.prefetch();
    fail(new Error('offline'));
    await expect(prefetched).rejects.toThrow('offline');

    // A failed fetch is not kept: showing the screen fetches again.
    const app = await render(<Later name="Eva" />);
    expect(load).toHaveBeenCalledTimes(2);
    fail(new Error('still offline'));
    // The async form lets the rejection reach the retry code, which sets the timer; 999 ms is one
    // short of its 1000 ms pause.
    await vi.advanceTimersByTimeAsync(999);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(3);
    arrive();
    await expect.poll(() => app.container.textContent).toBe('Hello Eva');
  });

  it('stops trying once its screen is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { load, fail } = chunk();
    const Later = laterScreen(load, Waiting);
    const app = await render(<Later name="Dan" />);
    expect(load).toHaveBeenCalledTimes(1);
    fail(new Error('offline'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(load).toHaveBeenCalledTimes(2);
    await app.unmount();
    // The second fetch is still open when the screen goes: its rejection must set no new timer,
    // and 5000 ms is well past the pause.
    fail(new Error('still offline'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
