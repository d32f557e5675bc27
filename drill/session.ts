import type { TrashItem } from '../src/core/trash-item.js';
import { type AppOptions, type RunningApp, startApp } from './app-process.js';
import { LinkClient } from './link-client.js';

export interface Session {
  readonly app: RunningApp;
  readonly client: LinkClient;
}

export async function openSession(options: AppOptions): Promise<Session> {
  const app = await startApp(options);
  try {
    const client = await LinkClient.open(app);
    await client.waitRunning();
    return { app, client };
  } catch (error) {
    await app.kill();
    throw error;
  }
}

/** Runs `body` against a fresh app process and always ends the process. */
export async function withSession<T>(options: AppOptions, body: (session: Session) => Promise<T>): Promise<T> {
  const session = await openSession(options);
  try {
    return await body(session);
  } finally {
    session.client.close();
    await session.app.kill();
  }
}

export const pathsOf = (session: Session, predicate: (path: string) => boolean = () => true): string[] =>
  session.client.items.filter((item) => !item.isFolder && predicate(item.path)).map((item) => item.path);

export async function expectOk(session: Session, op: string, args: unknown): Promise<unknown> {
  const reply = await session.client.call(op, args);
  if (!reply.ok) throw new Error(`${op}: ${reply.error}`);
  return reply.value;
}

/**
 * The trash list once the bin has settled what it found at start: a bin call waits in the bin's
 * queue behind that settling, and the list is published before its answer. Erasing no entries
 * changes nothing else.
 */
export async function settledTrashList(session: Session): Promise<readonly TrashItem[]> {
  await expectOk(session, 'deleteFromBin', { ids: [] });
  return session.client.trashList;
}
