import type { FileItem } from '../../core/file-item.js';
import { Observable } from '../../core/observable.js';
import type { ScanState } from '../../core/scan-state.js';
import type { ThemePreference } from '../../core/theme-preference.js';
import type { TrashItem } from '../../core/trash-item.js';
import type { CallArgs, CallOp, CallResult } from '../../protocol/calls.js';
import { decodeItems } from '../../protocol/item-codec.js';
import type { FolderPickRequest, ServerMessage, StartupStatus, WireScanState } from '../../protocol/messages.js';

export type ConnectionState = 'connecting' | 'open' | 'lost';

export const CONNECTION_LOST = 'The connection to Tidewick was lost. Try again.';
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5000;

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The page's end of the link: mirrors the app's slots as observables and turns calls into
 * promises. Reconnects by itself; the server sends every slot again on each new connection.
 */
export class LinkClient {
  readonly connection = new Observable<ConnectionState>('connecting');
  readonly scanState = new Observable<ScanState | undefined>(undefined);
  readonly trashList = new Observable<readonly TrashItem[]>([]);
  readonly themePreference = new Observable<ThemePreference | undefined>(undefined);
  readonly startup = new Observable<StartupStatus | undefined>(undefined);
  readonly folderPick = new Observable<FolderPickRequest | null>(null);

  #socket: WebSocket | undefined;
  #nextId = 1;
  readonly #pending = new Map<number, PendingCall>();
  #items: readonly FileItem[] = [];
  #retryMs = RETRY_FIRST_MS;

  constructor(private readonly url: string) {}

  connect(): void {
    const socket = new WebSocket(this.url);
    this.#socket = socket;
    socket.onopen = () => {
      this.#retryMs = RETRY_FIRST_MS;
      this.connection.set('open');
    };
    socket.onmessage = (event) => this.#receive(JSON.parse(String(event.data)) as ServerMessage);
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.connection.set('lost');
      for (const pending of this.#pending.values()) pending.reject(new Error(CONNECTION_LOST));
      this.#pending.clear();
      setTimeout(() => this.connect(), this.#retryMs);
      this.#retryMs = Math.min(RETRY_MAX_MS, this.#retryMs * 2);
    };
  }

  call<Op extends CallOp>(op: Op, args: CallArgs<Op>): Promise<CallResult<Op>> {
    const socket = this.#socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error(CONNECTION_LOST));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ type: 'call', id, op, args }));
    });
  }

  #receive(message: ServerMessage): void {
    if (message.type === 'reply') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.error));
      return;
    }
    switch (message.slot) {
      case 'scanState':
        this.scanState.set(this.#scanState(message.value));
        break;
      case 'trashList':
        this.trashList.set(message.value);
        break;
      case 'themePreference':
        this.themePreference.set(message.value);
        break;
      case 'startup':
        this.startup.set(message.value);
        break;
      case 'folderPick':
        this.folderPick.set(message.value);
        break;
    }
  }

  /** Decodes a new item list once and keeps it, so counts-only updates share the same list. */
  #scanState(wire: WireScanState): ScanState {
    const { items, ...rest } = wire;
    if (items) this.#items = decodeItems(items);
    return { ...rest, items: this.#items };
  }
}
