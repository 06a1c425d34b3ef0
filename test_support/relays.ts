// A real Nostr relay (@nostr-relay/core with @nostr-relay/validator) on
// 127.0.0.1 for tests, e2e journeys and manual runs. Events are kept in memory.
import {
  EventRepository,
  MessageType,
  type ClientContext,
  type Event,
  type EventRepositoryUpsertResult,
  type Filter,
  type HandleMessagePlugin,
  type HandleMessageResult,
  type IncomingMessage,
} from '@nostr-relay/common';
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
  /** Every AUTH message received, in order. */
  authentications(): Authentication[];
  /** Sockets connected right now. */
  connectionCount(): number;
  /** Sockets accepted so far. */
  connectionsAccepted(): number;
  /** Frames received so far, each counted once the relay has handled it (and sent what it answers). */
  framesHandled(): number;
  /** Frames sent so far. */
  framesSent(): number;
  /** Refuses every EVENT from now on with OK false and `message`; null takes events again. */
  refuse(message: string | null): void;
  /** Ends every connection, then stops the server and the relay. */
  close(): Promise<void>;
}

export interface StartRelayOptions {
  /** The port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /**
   * Makes the relay a NIP-42 one that answers to this host name: it sends a
   * challenge on every connection, checks AUTH events against it and the host
   * name, and refuses every EVENT from a connection not authenticated with
   * "auth-required:".
   */
  authHostname?: string;
}

/** One AUTH message a relay received. */
export interface Authentication {
  /** Which connection sent it, counted from 0 in the order they were accepted. */
  readonly connection: number;
  /** The challenge the relay had sent on that connection. */
  readonly challenge: string;
  readonly event: Event;
  /** Whether the relay answered it OK true (one without NIP-42 takes any AUTH). */
  readonly accepted: boolean;
}

/** The refusal of a NIP-42 relay for an EVENT from a connection not authenticated. */
export const AUTH_REQUIRED_MESSAGE = 'auth-required: this relay takes events from authenticated clients only';

/** Records AUTH messages and, for a NIP-42 relay, refuses EVENTs from connections not authenticated. */
class AuthPlugin implements HandleMessagePlugin {
  readonly authentications: Authentication[] = [];

  constructor(
    private readonly requireAuth: boolean,
    private readonly connectionOf: (ctx: ClientContext) => number,
  ) {}

  async handleMessage(
    ctx: ClientContext,
    message: IncomingMessage,
    next: () => Promise<HandleMessageResult>,
  ): Promise<HandleMessageResult> {
    if (this.requireAuth && message[0] === MessageType.EVENT && ctx.pubkey === undefined) {
      ctx.sendMessage([MessageType.OK, message[1].id, false, AUTH_REQUIRED_MESSAGE]);
      return { messageType: MessageType.EVENT, success: false, message: AUTH_REQUIRED_MESSAGE };
    }
    const result = await next();
    if (message[0] === MessageType.AUTH) {
      this.authentications.push({
        connection: this.connectionOf(ctx),
        challenge: ctx.id,
        event: structuredClone(message[1]),
        accepted: result?.messageType === MessageType.AUTH && result.success,
      });
    }
    return result;
  }
}

/** Refuses every EVENT with its message while it has one, as a relay that blocks or limits a client. */
class RefusalPlugin implements HandleMessagePlugin {
  message: string | null = null;

  async handleMessage(
    ctx: ClientContext,
    message: IncomingMessage,
    next: () => Promise<HandleMessageResult>,
  ): Promise<HandleMessageResult> {
    if (this.message === null || message[0] !== MessageType.EVENT) return next();
    ctx.sendMessage([MessageType.OK, message[1].id, false, this.message]);
    return { messageType: MessageType.EVENT, success: false, message: this.message };
  }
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
    hostname: options.authHostname,
  });
  const connections = new WeakMap<object, number>();
  const auth = new AuthPlugin(options.authHostname !== undefined, (ctx) => connections.get(ctx.client) ?? -1);
  relay.register(auth);
  const refusal = new RefusalPlugin();
  relay.register(refusal);
  const validator = new Validator();
  const server = await listenLocal(options.port ?? 0);
  let accepted = 0;
  let framesHandled = 0;
  let framesSent = 0;

  server.on('connection', (socket: WebSocket, request) => {
    connections.set(socket, accepted++);
    const send = socket.send.bind(socket);
    socket.send = ((...args: Parameters<typeof send>) => {
      framesSent += 1;
      send(...args);
    }) as typeof socket.send;
    relay.handleConnection(socket, request.socket.remoteAddress);
    socket.on('message', async (data) => {
      try {
        const message = await validator.validateIncomingMessage(data);
        await relay.handleMessage(socket, message);
      } catch (error) {
        const text = error instanceof Error ? error.message : 'invalid message';
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(['NOTICE', text]));
      } finally {
        framesHandled += 1;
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
    authentications: () => [...auth.authentications],
    connectionCount: () => server.clients.size,
    connectionsAccepted: () => accepted,
    framesHandled: () => framesHandled,
    framesSent: () => framesSent,
    refuse: (message) => {
      refusal.message = message;
    },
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
