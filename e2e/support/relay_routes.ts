// The app's three relay addresses routed to real relays on 127.0.0.1, for journeys on the
// production build. A route can be switched off and on again, to play a network that loses
// and regains the relays.
import { test, type Page, type WebSocketRoute } from '@playwright/test';
import WebSocket from 'ws';
import { PanicWipeService } from '../../src/services/panic_wipe_service';
import { startRelays, type TestRelay } from '../../test_support/relays';

/**
 * Starts three real relays before each test of the enclosing block and stops them after it;
 * the function returned gives the ones running now.
 */
export function withTestRelays(): () => TestRelay[] {
  let relays: TestRelay[] = [];
  test.beforeEach(async () => {
    relays = await startRelays(3);
  });
  test.afterEach(async () => {
    await Promise.all(relays.map((relay) => relay.close()));
  });
  return () => relays;
}

export interface RelayRoutes {
  /** While false, every new relay socket is closed at once, as by a network without the relays. */
  reachable: boolean;
  /** Relay hosts whose new sockets are closed at once even while the others are reachable. */
  readonly unreachableHosts: Set<string>;
  /** Relay addresses the page opened, in order, while the relays were reachable. */
  readonly connected: string[];
  /** Relay addresses the page tried to open while they were not. */
  readonly refused: string[];
  /** Sockets the page opened to anything else; each was closed at once. */
  readonly unrouted: string[];
  /** Every text frame that passed between the page and the relays, both ways. */
  readonly frames: string[];
}

/** Pipes `route` to `target` both ways; what the page sends before the relay answers waits for it. */
function pipe(route: WebSocketRoute, target: string, frames: string[]): void {
  const upstream = new WebSocket(target);
  const queued: string[] = [];
  upstream.on('open', () => queued.splice(0).forEach((message) => upstream.send(message)));
  upstream.on('message', (data) => {
    const text = data.toString();
    frames.push(text);
    route.send(text);
  });
  const closePage = () => void route.close().catch(() => undefined);
  upstream.on('close', closePage);
  upstream.on('error', closePage);
  route.onMessage((message) => {
    const text = message.toString();
    frames.push(text);
    if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
    else queued.push(text);
  });
  route.onClose(() => upstream.close());
}

/** Routes the relay list, entry i to relays[i]; any other socket is closed. */
export async function routeRelays(page: Page, relays: readonly TestRelay[], reachable = true): Promise<RelayRoutes> {
  const routes: RelayRoutes = { reachable, unreachableHosts: new Set(), connected: [], refused: [], unrouted: [], frames: [] };
  // Routes match newest first: this one only sees what no relay route took.
  await page.routeWebSocket(
    () => true,
    (route) => {
      routes.unrouted.push(route.url());
      void route.close();
    },
  );
  await Promise.all(
    PanicWipeService.relays.map((address, i) =>
      page.routeWebSocket(
        (url) => url.host === new URL(address).host,
        (route) => {
          if (!routes.reachable || routes.unreachableHosts.has(new URL(address).host)) {
            routes.refused.push(route.url());
            void route.close({ code: 1011, reason: 'unreachable' }).catch(() => undefined);
            return;
          }
          routes.connected.push(route.url());
          pipe(route, relays[i].url, routes.frames);
        },
      ),
    ),
  );
  return routes;
}
