// @ts-check
// A stopwatch inside the page, on the page's own clock (performance.now(), whose zero is the
// start of the navigation): the time of every click as the page received it, and the first
// frame in which something is on screen. Loaded as Playwright's init script, before any of the
// page's own scripts, so it is a plain script (no module, nothing compiled).
(() => {
  /** A figure that never comes stops the bench instead of holding it up (the screen has changed). */
  const GIVE_UP_MS = 30_000;
  /** @type {number[]} */
  const clicks = [];
  // The marks show the figure's window in a recorded trace (trace_summary.ts reads them by name).
  document.addEventListener(
    'click',
    (event) => {
      clicks.push(event.timeStamp);
      performance.mark('bench:click', { startTime: event.timeStamp });
    },
    true,
  );

  /**
   * The time of the first frame (checked at its start, just before it is painted) in which
   * `count` elements match `selector` and are visible.
   * @param {string} selector
   * @param {number} count
   * @returns {Promise<number>}
   */
  function shown(selector, count) {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      function check() {
        const visible = Array.from(document.querySelectorAll(selector)).filter((element) =>
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        );
        if (visible.length >= count) resolve(performance.mark('bench:shown').startTime);
        else if (performance.now() - started > GIVE_UP_MS) reject(new Error(`${count} of ${selector} not shown in ${GIVE_UP_MS} ms`));
        else requestAnimationFrame(check);
      }
      requestAnimationFrame(check);
    });
  }

  // Set by an init script that runs just before this one, when the page's start is watched.
  const first = /** @type {{ __stopwatchFirst?: string }} */ (/** @type {unknown} */ (window)).__stopwatchFirst;
  Object.assign(window, { __stopwatch: { clicks, shown, first: first === undefined ? null : shown(first, 1) } });
})();
