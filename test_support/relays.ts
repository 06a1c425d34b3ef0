// A real Nostr relay (@nostr-relay/core with @nostr-relay/validator) on
// 127.0.0.1 for tests, e2e journeys and manual runs. Events are kept in memory.
import { EventRepository, type Event, type EventRepositoryUpsertResult, type Filter } from '@nostr-relay/common';
import { NostrRelay } from '@nostr-relay/core';
import { Validator } from '@nostr-relay/validator';
import { matchFilter, type Filter as ToolsFilter } from 'nostr-tools/filter';
import type { Event as ToolsEvent } from 'nostr-tools/core';
import type { AddressInfo } from 'node:net';
import WebSocketClient, { type WebSocket } from 'ws';
import { listenLocal, stopServer } from './local_ws_server';
import type { SocketOpener } from '../src/platform/nostr_relay_client';

export type { Event } from '@nostr-relay/common';

export interface TestRelay {
  /** ws://127.0.0.1:port */
  readonly url: string;
  readonly port: number;
  /** Copies of the events the relay has stored, oldest first. */
  events(): Event[];
  /** Sockets connected right now. */
  connectionCount(): number;
  /** Ends every connection, then stops the server and the relay. */
  close(): Promise<void>;
}

export interface StartRelayOptions {
  /** The port to listen on; 0 (the default) takes a free one. */
  port?: number;
}

const isReplaceable = (kind: number): boolean => kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000);
const isAddressable = (kind: number): boolean => kind >= 30000 && kind < 40000;
const dTag = (event: Event): string => event.tags.find((tag) => tag[0] === 'd')?.[1] ?? '';

/** An in-memory store that filters with nostr-tools' matchFilter. */
export class MemoryEventRepository extends EventRepository {
  private stored: Event[] = [];

  isSearchSupported(): boolean {
    return false;
  }

  upsert(event: Event): EventRepositoryUpsertResult {
    if (this.stored.some((e) => e.id === event.id)) return { isDuplicate: true };
    const sameSlot = (e: Event): boolean =>
      e.pubkey === event.pubkey &&
      e.kind === event.kind &&
      (isReplaceable(event.kind) || (isAddressable(event.kind) && dTag(e) === dTag(event)));
    if (isReplaceable(event.kind) || isAddressable(event.kind)) {
      const older = this.stored.find(sameSlot);
      if (older && older.created_at > event.created_at) return { isDuplicate: true };
      this.stored = this.stored.filter((e) => !sameSlot(e));
    }
    this.stored.push(structuredClone(event));
    return { isDuplicate: false };
  }

  find(filter: Filter): Event[] {
    const found = this.stored
      .filter((event) => matchFilter(filter as ToolsFilter, event as ToolsEvent))
      .sort((a, b) => b.created_at - a.created_at);
    return (filter.limit === undefined ? found : found.slice(0, filter.limit)).map((e) => structuredClone(e));
  }

  async destroy(): Promise<void> {
    this.stored = [];
  }

  all(): Event[] {
    return this.stored.map((e) => structuredClone(e));
  }
}

const silentLogger = {
  setLogLevel(): void {},
  debug(): void {},
  info(): void {},
  warn(): void {},
  error(): void {},
};

/** Starts one relay on 127.0.0.1. */
export async function startRelay(options: StartRelayOptions = {}): Promise<TestRelay> {
  const repository = new MemoryEventRepository();
  const relay = new NostrRelay(repository, {
    eventHandlingResultCacheTtl: 0,
    filterResultCacheTtl: 0,
    logger: silentLogger,
  });
  const validator = new Validator();
  const server = await listenLocal(options.port ?? 0);

  server.on('connection', (socket: WebSocket, request) => {
    relay.handleConnection(socket, request.socket.remoteAddress);
    socket.on('message', async (data) => {
      try {
        const message = await validator.validateIncomingMessage(data);
        await relay.handleMessage(socket, message);
      } catch (error) {
        const text = error instanceof Error ? error.message : 'invalid message';
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(['NOTICE', text]));
      }
    });
    socket.on('close', () => relay.handleDisconnect(socket));
    socket.on('error', () => relay.handleDisconnect(socket));
  });

  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    events: () => repository.all(),
    connectionCount: () => server.clients.size,
    close: () => {
      closing ??= (async () => {
        await stopServer(server);
        await relay.destroy();
      })();
      return closing;
    },
  };
}

/** Starts `count` relays, on the given ports where given, else on free ones. */
export async function startRelays(count: number, ports: readonly number[] = []): Promise<TestRelay[]> {
  const relays: TestRelay[] = [];
  try {
    for (let i = 0; i < count; i++) relays.push(await startRelay({ port: ports[i] ?? 0 }));
  } catch (error) {
    await Promise.all(relays.map((r) => r.close()));
    throw error;
  }
  return relays;
}

/**
 * A socket opener for node tests that sends each mapped relay URL to its local
 * stand-in (any other URL is opened as it is) over the `ws` package.
 */
export function localSocketOpener(targets: Readonly<Record<string, string>>): SocketOpener {
  return (url) => new WebSocketClient(targets[url] ?? url) as unknown as globalThis.WebSocket;
}
