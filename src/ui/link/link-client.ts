import { ItemTable } from '../../core/item-table.js';
import { Observable } from '../../core/observable.js';
import { INITIAL_SCAN_STATE, type ScanState } from '../../core/scan-state.js';
import type { ThemePreference } from '../../core/theme-preference.js';
import type { TrashItem } from '../../core/trash-item.js';
import type { CallArgs, CallOp, CallResult } from '../../protocol/calls.js';
import { ItemFrameDecoder } from '../../protocol/item-codec.js';
import type { FolderPickRequest, ServerMessage, StartupStatus, WireScanState } from '../../protocol/messages.js';

/** The scan state as the page holds it: the item list kept as columns. */
export type PageScanState = Omit<ScanState, 'items'> & { readonly items: ItemTable };

export const INITIAL_PAGE_SCAN_STATE: PageScanState = { ...INITIAL_SCAN_STATE, items: ItemTable.EMPTY };

/** A task of its own soon, without the clamping of nested timers. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

export type ConnectionState = 'connecting' | 'open' | 'lost';

const CONNECTION_LOST = 'The connection to Tidewick was lost. Try again.';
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
  readonly scanState = new Observable<PageScanState | undefined>(undefined);
  readonly trashList = new Observable<readonly TrashItem[]>([]);
  readonly themePreference = new Observable<ThemePreference | undefined>(undefined);
  readonly startup = new Observable<StartupStatus | undefined>(undefined);
  readonly folderPick = new Observable<FolderPickRequest | null>(null);

  #socket: WebSocket | undefined;
  #nextId = 1;
  readonly #pending = new Map<number, PendingCall>();
  #items = ItemTable.EMPTY;
  /** The list of the item frame received last, until the state that holds it arrives. */
  #nextItems: ItemTable | undefined;
  /** The open socket's item frames, which may hold a list sent in parts. */
  #frames = new ItemFrameDecoder();
  /** Messages of the open socket not handled yet: a long item frame is decoded over several tasks. */
  #inbox: (string | ArrayBuffer)[] = [];
  #draining = false;
  #retryMs = RETRY_FIRST_MS;

  constructor(private readonly url: string) {}

  connect(): void {
    const socket = new WebSocket(this.url);
    socket.binaryType = 'arraybuffer';
    this.#socket = socket;
    socket.onopen = () => {
      this.#retryMs = RETRY_FIRST_MS;
      this.connection.set('open');
    };
    socket.onmessage = (event) => {
      this.#inbox.push(event.data as string | ArrayBuffer);
      void this.#drain(socket);
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      // The next connection sends every slot again, the item list whole.
      this.#inbox = [];
      this.#frames = new ItemFrameDecoder();
      this.#nextItems = undefined;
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

  async #drain(socket: WebSocket): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    try {
      while (this.#socket === socket && this.#inbox.length > 0) {
        const data = this.#inbox.shift() as string | ArrayBuffer;
        if (typeof data === 'string') {
          this.#receive(JSON.parse(data) as ServerMessage);
          continue;
        }
        const steps = this.#frames.steps(new Uint8Array(data), this.#nextItems ?? this.#items);
        let step = steps.next();
        while (!step.done) {
          await nextTask();
          if (this.#socket !== socket) return;
          step = steps.next();
        }
        // A part of a list still coming leaves the list to apply as it was.
        if (step.value !== undefined) this.#nextItems = step.value;
      }
    } catch {
      // A frame that does not decode: start over on a fresh connection, which sends the whole list.
      if (this.#socket === socket) socket.close();
    } finally {
      this.#draining = false;
      if (this.#socket !== undefined && this.#inbox.length > 0) void this.#drain(this.#socket);
    }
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

  /** Takes up the list of the frame before, so counts-only updates share the same list. */
  #scanState(wire: WireScanState): PageScanState {
    const { itemsChanged, ...rest } = wire;
    // A scan that stopped while its list came in parts: the rest will not come.
    if (!itemsChanged && !wire.isScanning && this.#frames.receiving) this.#frames.drop();
    if (itemsChanged && this.#nextItems) {
      this.#items = this.#nextItems;
      this.#nextItems = undefined;
    }
    return { ...rest, items: this.#items };
  }
}
