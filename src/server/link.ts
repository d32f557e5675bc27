import type { WebSocket } from 'ws';
import type { z } from 'zod';
import type { AppBackend } from '../app/app-backend.js';
import { errorText } from '../core/error-text.js';
import type { ItemTable } from '../core/item-table.js';
import { type ItemsPart, listOfTable } from '../core/items-part.js';
import type { Observable } from '../core/observable.js';
import { CALL_ARGS, isCallOp } from '../protocol/calls.js';
import type { CallMessage, ReplyMessage, SlotMessage, SlotName, SlotValues } from '../protocol/messages.js';
import { CALLS_BEFORE_START, type CallHandlers, NOT_STARTED_ERROR } from './call-handlers.js';
import type { FolderPickBroker } from './folder-pick-broker.js';
import { itemListEndFrame, itemPartFrame, itemsFrame, scanStateMessage } from './scan-state-wire.js';

function issueText(op: string, error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'arguments';
  return `Bad call: ${op}: ${where}: ${issue?.message ?? 'invalid'}`;
}

/**
 * One page's link: every slot is sent on connect and again whenever its value object changes;
 * calls are checked against their schemas and answered by id.
 */
export function attachLink(socket: WebSocket, backend: AppBackend, broker: FolderPickBroker, handlers: CallHandlers) {
  const send = (data: string | Uint8Array) => {
    if (socket.readyState === socket.OPEN) socket.send(data);
  };
  const reply = (message: ReplyMessage) => send(JSON.stringify(message));
  const unsubscribers: (() => void)[] = [];

  function watch<S extends Exclude<SlotName, 'scanState'>>(slot: S, observable: Observable<SlotValues[S]>) {
    let last: SlotValues[S] | undefined;
    const push = (value: SlotValues[S]) => {
      if (Object.is(value, last)) return;
      last = value;
      send(JSON.stringify({ type: 'slot', slot, value } as SlotMessage));
    };
    push(observable.value);
    unsubscribers.push(observable.subscribe(push));
  }

  let lastState: unknown;
  let lastItems: ItemTable | undefined;
  // The list whose parts this page has been sent from its first, and how many rows they held.
  let partsSent: { list: object; rows: number } | undefined;
  const pushScanState = (state: AppBackend['scanState']['value']) => {
    if (Object.is(state, lastState)) return;
    lastState = state;
    // The item list travels in a binary frame of its own, just before the state that holds it.
    const itemsChanged = state.items !== lastItems;
    if (itemsChanged) {
      const streamed =
        partsSent !== undefined && listOfTable(state.items) === partsSent.list && partsSent.rows === state.items.length;
      send(streamed ? itemListEndFrame(state.items) : itemsFrame(lastItems, state.items));
      partsSent = undefined;
    }
    lastItems = state.items;
    send(scanStateMessage(state, itemsChanged));
  };
  // A scan's final list is sent part by part as the app reads it, so only its end is left to send
  // once it is whole. A page that joins partway is sent the whole list instead.
  const pushPart = (part: ItemsPart | undefined) => {
    if (part === undefined) return;
    if (part.first === 0) partsSent = { list: part.list, rows: 0 };
    if (partsSent?.list !== part.list || partsSent.rows !== part.first) return;
    try {
      send(itemPartFrame(part));
      partsSent.rows += part.names.length;
    } catch {
      // Never the scan's concern: this page is sent the whole list once it is in.
      partsSent = undefined;
    }
  };

  broker.pageOpened();
  watch('startup', backend.startup);
  watch('themePreference', backend.themePreference);
  watch('trashList', backend.trashList);
  watch('folderPick', broker.request);
  pushScanState(backend.scanState.value);
  unsubscribers.push(backend.scanState.subscribe(pushScanState));
  if (backend.itemParts) unsubscribers.push(backend.itemParts.subscribe(pushPart));

  socket.on('message', async (data, isBinary) => {
    let message: unknown;
    try {
      message = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      message = undefined;
    }
    const envelope = message as { readonly [K in keyof CallMessage]?: unknown } | undefined;
    const id = typeof envelope?.id === 'number' && Number.isSafeInteger(envelope.id) ? envelope.id : -1;
    if (envelope?.type !== 'call' || id < 0) {
      reply({ type: 'reply', id, ok: false, error: 'Bad call: expected {type: "call", id, op, args}.' });
      return;
    }
    const { op } = envelope;
    if (!isCallOp(op)) {
      reply({ type: 'reply', id, ok: false, error: `Bad call: unknown operation ${JSON.stringify(op)}.` });
      return;
    }
    const parsed = CALL_ARGS[op].safeParse(envelope.args ?? {});
    if (!parsed.success) {
      reply({ type: 'reply', id, ok: false, error: issueText(op, parsed.error) });
      return;
    }
    if (backend.startup.value !== 'running' && !CALLS_BEFORE_START.has(op)) {
      reply({ type: 'reply', id, ok: false, error: NOT_STARTED_ERROR });
      return;
    }
    try {
      const handler = handlers[op] as (args: unknown) => Promise<unknown>;
      const value = await handler(parsed.data);
      reply({ type: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      reply({ type: 'reply', id, ok: false, error: errorText(error) });
    }
  });

  // A broken connection reports an error and then closes; the close does the cleaning up.
  socket.on('error', () => {});
  socket.on('close', () => {
    for (const unsubscribe of unsubscribers) unsubscribe();
    broker.pageClosed();
  });
}
