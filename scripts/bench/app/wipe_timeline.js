// @ts-check
// Where a wipe's time goes inside the page, on the page's own clock: when each ["EVENT", ...]
// frame was handed to a WebSocket, and when each OK true reached the page's main thread.
// Loaded as Playwright's init script before any of the page's own scripts, so that it sees every
// socket the page opens; it changes nothing the page sends or hears.
(() => {
  /** @type {number[]} */
  const written = [];
  /** @type {number[]} */
  const accepted = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('["EVENT"')) {
      const at = performance.now();
      written.push(at);
      // trace_summary.ts reads it by name to split a recorded run.
      performance.mark('bench:event-written', { startTime: at });
    }
    return send.call(this, data);
  };
  const Native = WebSocket;
  window.WebSocket = new Proxy(Native, {
    construct(target, args, newTarget) {
      const socket = Reflect.construct(target, args, newTarget);
      // Added before the page can add its own: it hears each answer first.
      socket.addEventListener('message', (/** @type {MessageEvent} */ event) => {
        if (typeof event.data === 'string' && /^\["OK",\s*"[0-9a-f]{64}",\s*true/.test(event.data)) accepted.push(performance.now());
      });
      return socket;
    },
  });
  Object.assign(window, { __wipeTimeline: { written, accepted } });
})();
