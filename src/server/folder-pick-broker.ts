import { randomUUID } from 'node:crypto';
import type { FolderPicker } from '../app/app-backend.js';
import { Observable } from '../core/observable.js';
import type { FolderPickRequest } from '../protocol/messages.js';

interface Pending {
  readonly requestId: string;
  readonly resolve: (path: string | undefined) => void;
}

/**
 * The folder picker as the backend sees it: a request is published to the open pages, and the
 * first answer settles it. A newer request, or the last page going away, answers none.
 */
export class FolderPickBroker implements FolderPicker {
  readonly request = new Observable<FolderPickRequest | null>(null);
  #pending: Pending | undefined;
  #pages = 0;

  pickFolder(): Promise<string | undefined> {
    this.#settle(undefined);
    if (this.#pages === 0) return Promise.resolve(undefined);
    const requestId = randomUUID();
    return new Promise((resolve) => {
      this.#pending = { requestId, resolve };
      this.request.set({ requestId });
    });
  }

  /** False when that request is no longer pending (answered elsewhere, or superseded). */
  answer(requestId: string, path: string | undefined): boolean {
    if (this.#pending?.requestId !== requestId) return false;
    this.#settle(path);
    return true;
  }

  isPending(requestId: string): boolean {
    return this.#pending?.requestId === requestId;
  }

  pageOpened(): void {
    this.#pages += 1;
  }

  pageClosed(): void {
    this.#pages = Math.max(0, this.#pages - 1);
    if (this.#pages === 0) this.#settle(undefined);
  }

  #settle(path: string | undefined): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = undefined;
    this.request.set(null);
    pending.resolve(path);
  }
}
