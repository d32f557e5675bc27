import WebSocket from 'ws';
import type { FileItem } from '../src/core/file-item.js';
import { ItemTable } from '../src/core/item-table.js';
import type { ScanState } from '../src/core/scan-state.js';
import type { TrashItem } from '../src/core/trash-item.js';
import type { CallOp } from '../src/protocol/calls.js';
import { ItemFrameDecoder } from '../src/protocol/item-codec.js';
import { LINK_PATH, type ServerMessage, type StartupStatus, type WireScanState } from '../src/protocol/messages.js';
import type { RunningApp } from './app-process.js';

export type Reply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

const CALL_TIMEOUT_MS = 60_000;
const NO_REPLY = 'no reply in time';
const LINK_CLOSED = 'link closed';
const SENT_WITHOUT_ID = 'sent without id';

/** Whether the server answered, rather than this client settling the call on its own. */
export function fromServer(reply: Reply): boolean {
  return reply.ok || ![NO_REPLY, LINK_CLOSED, SENT_WITHOUT_ID].includes(reply.error);
}

/** A page's side of the link, kept as the page keeps it: the latest slot values and the item list. */
export class LinkClient {
  scanState: Omit<ScanState, 'items'> | undefined;
  /** The item list as the page holds it (every field but the content hash). */
  items: readonly FileItem[] = [];
  trashList: readonly TrashItem[] = [];
  startup: StartupStatus | undefined;
  /** Bytes of every message received. */
  bytesIn = 0;
  /** Replies to no call this client is waiting on, such as the answers to malformed envelopes. */
  strayReplies = 0;
  readonly #socket: WebSocket;
  readonly #pending = new Map<number, (reply: Reply) => void>();
  readonly #watchers = new Set<() => void>();
  #nextId = 1;
  #closed = false;
  #table = ItemTable.EMPTY;
  #pendingTable: ItemTable | undefined;
  readonly #frames = new ItemFrameDecoder();

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        this.bytesIn += data.length;
        this.#pendingTable =
          this.#frames.apply(new Uint8Array(data), this.#pendingTable ?? this.#table) ?? this.#pendingTable;
      } else this.#receive(data);
    });
    socket.on('close', () => {
      this.#closed = true;
      for (const settle of this.#pending.values()) settle({ ok: false, error: LINK_CLOSED });
      this.#pending.clear();
      this.#notify();
    });
    socket.on('error', () => {});
  }

  static open(app: RunningApp, headers: Record<string, string> = {}): Promise<LinkClient> {
    // Connected to loopback by address, named as a browser names it.
    const socket = new WebSocket(`ws://127.0.0.1:${app.port}${LINK_PATH}`, {
      headers: { Cookie: app.cookie, Origin: `http://${app.host}`, Host: app.host, ...headers },
      maxPayload: 1024 * 1024 * 1024,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LinkClient(socket)));
      socket.once('unexpected-response', (_req, response) => reject(new Error(`refused: ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  call(op: CallOp | string, args: unknown): Promise<Reply> {
    return this.sendRaw({ type: 'call', id: this.#nextId++, op, args });
  }

  /**
   * Sends any JSON value as it is; a message with a whole-number id resolves with its reply, any
   * other at once (the server cannot echo an id it does not accept).
   */
  sendRaw(message: unknown): Promise<Reply> {
    const id = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
    return new Promise((resolve) => {
      if (this.#closed) return resolve({ ok: false, error: LINK_CLOSED });
      this.#socket.send(JSON.stringify(message));
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return resolve({ ok: false, error: SENT_WITHOUT_ID });
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        resolve({ ok: false, error: NO_REPLY });
      }, CALL_TIMEOUT_MS);
      this.#pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
    });
  }

  /** Resolves once the condition holds on the slots received so far. */
  waitFor(condition: (client: LinkClient) => boolean, timeoutMs = 60_000, what = 'condition'): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (condition(this)) {
          clearTimeout(timer);
          this.#watchers.delete(check);
          resolve();
        } else if (this.#closed) {
          clearTimeout(timer);
          this.#watchers.delete(check);
          reject(new Error(`link closed while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        this.#watchers.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      this.#watchers.add(check);
      check();
    });
  }

  waitRunning(): Promise<void> {
    return this.waitFor((c) => c.startup === 'running' && c.scanState !== undefined, 30_000, 'startup');
  }

  /** Starts a whole-storage scan and waits for its results. */
  async scan(timeoutMs = 120_000): Promise<void> {
    const before = this.scanState?.lastScanAt;
    const reply = await this.call('startScan', { folderOnly: false });
    if (!reply.ok) throw new Error(`startScan: ${reply.error}`);
    await this.waitFor(
      (c) =>
        c.scanState !== undefined &&
        !c.scanState.isScanning &&
        (c.scanState.errorMessage !== undefined || (c.scanState.hasResults && c.scanState.lastScanAt !== before)),
      timeoutMs,
      'scan results',
    );
    if (!this.scanState?.hasResults) throw new Error(`scan failed: ${this.scanState?.errorMessage}`);
  }

  close(): void {
    this.#socket.close();
  }

  #receive(data: Buffer): void {
    this.bytesIn += data.length;
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.type === 'reply') {
      const settle = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (!settle) this.strayReplies += 1;
      settle?.(message.ok ? { ok: true, value: message.value } : { ok: false, error: message.error });
    } else if (message.slot === 'scanState') {
      const { itemsChanged, ...rest } = message.value as WireScanState;
      if (itemsChanged && this.#pendingTable) {
        const table = this.#pendingTable;
        this.#table = table;
        this.#pendingTable = undefined;
        this.items = Array.from({ length: table.length }, (_, i) => table.item(i));
      }
      this.scanState = rest;
    } else if (message.slot === 'trashList') this.trashList = message.value as readonly TrashItem[];
    else if (message.slot === 'startup') this.startup = message.value as StartupStatus;
    this.#notify();
  }

  #notify(): void {
    for (const watcher of [...this.#watchers]) watcher();
  }
}
