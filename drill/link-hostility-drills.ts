/*
 * Sends malformed and unauthorised requests to a running app over HTTP and the WebSocket link, and
 * turns what comes back into pass-or-fail outcomes. Each drill in the exported list runs inside
 * `onStage`, which builds a workspace, scans it through the session's client and removes it at the
 * end, so no drill sees what another left behind. The drills gather their evidence first and judge
 * it once through `passIf`, so the summary carries the observed figures either way. Where answers
 * are counted, `fromServer` separates real replies from calls the link client settled by itself.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import WebSocket from 'ws';
import { CALL_ARGS } from '../src/protocol/calls.js';
import { LINK_PATH } from '../src/protocol/messages.js';
import { type RunningApp, rawGet } from './app-process.js';
import { type Drill, type DrillOutcome, passIf } from './drill.js';
import { accountFor, accountingHolds, describe, type TreeContents, writeTree } from './file-accounting.js';
import { fromServer, LinkClient } from './link-client.js';
import { type Session, withSession } from './session.js';
import { makeWorkspace, type Workspace } from './workspace.js';

interface Stage {
  readonly workspace: Workspace;
  readonly contents: TreeContents;
  /** A file outside the roots that nothing may serve. */
  readonly secret: string;
}

/** A scanned small tree, a secret beside it and a link from inside the root out to the secret. */
async function onStage(body: (session: Session, stage: Stage) => Promise<DrillOutcome>): Promise<DrillOutcome> {
  const workspace = makeWorkspace('link');
  try {
    const contents = writeTree(workspace.root, 40);
    const secret = join(workspace.base, 'secret.jpg');
    writeFileSync(secret, 'not for the page');
    // The link has to exist before the scan below so that the scan can meet it. `symlinkSync`
    // makes no parent folder, so `Download` must already have come from `writeTree`.
    symlinkSync(secret, join(workspace.root, 'Download', 'escape.jpg'));
    // Awaited inside the `try`, so the `finally` block removes the workspace only after the
    // session has ended. Returning the bare promise would delete the tree while the app still uses
    // it.
    return await withSession({ roots: [workspace.root], dataDir: workspace.dataDir }, async (session) => {
      await session.client.scan();
      return body(session, { workspace, contents, secret });
    });
  } finally {
    workspace.remove();
  }
}

/** The status of a link upgrade sent to loopback, under the app's own `Host` unless given. */
export function upgradeStatus(app: RunningApp, headers: Record<string, string>, path = LINK_PATH): Promise<number> {
  // Settles with a number and does not reject: 101 for an accepted upgrade, the HTTP status for a
  // refused one, 0 for a response without a status and -1 for a failed connection. Callers can
  // compare it directly with the status they want.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${app.port}${path}`, { headers: { Host: app.host, ...headers } });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      // With a listener on this event, ws leaves ending the request to the listener. Terminating a
      // socket that is still connecting raises an error event; the handler below absorbs it, and
      // its -1 is ignored because the promise already holds the status.
      socket.terminate();
    });
    socket.once('error', () => resolve(-1));
  });
}

const authDrill: Drill = {
  name: 'link: token, cookie, Host and Origin',
  done: 'requests and WebSocket upgrades without token, with a wrong token or cookie, foreign Host, foreign Origin',
  expected: 'every one refused (401/403); the right cookie gets the page link',
  run: () =>
    onStage(async ({ app }) => {
      const { port, cookie } = app;
      const origin = `http://${app.host}`;
      // The requests start as this array is built, so they run side by side. The refused upgrades
      // each depart in one header from the last entry, which must succeed, so a refusal can be put
      // down to that header and not to a link that accepts nobody.
      const checks: [string, number, Promise<number>][] = [
        ['page without cookie', 401, rawGet(port, '/').then((r) => r.status)],
        ['wrong token', 401, rawGet(port, '/?token=AAAA').then((r) => r.status)],
        ['wrong cookie', 401, rawGet(port, '/', { Cookie: `${cookie.split('=')[0]}=x` }).then((r) => r.status)],
        [
          'foreign Host',
          403,
          rawGet(port, '/', { Cookie: cookie, Host: `evil.example:${port}` }).then((r) => r.status),
        ],
        ['file without cookie', 401, rawGet(port, '/file?path=%2Fetc%2Fpasswd').then((r) => r.status)],
        ['ws without cookie', 401, upgradeStatus(app, { Origin: origin })],
        ['ws foreign Origin', 403, upgradeStatus(app, { Cookie: cookie, Origin: 'http://evil.example' })],
        ['ws no Origin', 403, upgradeStatus(app, { Cookie: cookie })],
        ['ws foreign Host', 403, upgradeStatus(app, { Cookie: cookie, Origin: origin, Host: `evil.example:${port}` })],
        ['ws right cookie', 101, upgradeStatus(app, { Cookie: cookie, Origin: origin })],
      ];
      const got = await Promise.all(checks.map(async ([what, want, status]) => [what, want, await status] as const));
      const wrong = got.filter(([, want, status]) => want !== status);
      const summary = got.map(([what, , status]) => `${what} ${status}`).join(', ');
      return passIf(wrong.length === 0 && app.alive(), summary);
    }),
};

const fileRouteDrill: Drill = {
  name: 'link: file and thumbnail paths',
  done: 'file and thumbnail requests with .., encoded separators, a link out of the roots, non-item paths',
  expected: 'each answers 404 and serves no byte; a current item is served',
  run: () =>
    onStage(async ({ app }, { workspace, secret, contents }) => {
      const item = [...contents.keys()][0] as string;
      const outward = join(workspace.root, 'Download', 'escape.jpg');
      // The encoded separators and the encoded NUL are encoded once more by the first query form
      // below and sent as they stand by the other two, so the server meets them after one decoding
      // as well as after two.
      const hostile = [
        secret,
        outward,
        `${workspace.root}/Download/../../secret.jpg`,
        `${workspace.root}/DCIM/Camera/..%2F..%2F..%2Fsecret.jpg`,
        `${workspace.root}%2F..%2Fsecret.jpg`,
        '/etc/passwd',
        join(workspace.dataDir, 'vellumox_settings.sqlite'),
        `${item}/../../../secret.jpg`,
        `${item}%00`,
        '',
      ];
      const asked: string[] = [];
      const served: string[] = [];
      for (const route of ['/file', '/thumb']) {
        for (const path of hostile) {
          // Sent both as one encoded value and with the raw separators left in.
          for (const query of [`path=${encodeURIComponent(path)}`, `path=${path}`, `path=${path}&path=${item}`]) {
            // Ten paths in three forms on two routes make 60 requests. The third form adds the
            // current item as a second `path`, and even then only a 404 will do.
            const response = await rawGet(app.port, `${route}?${query}`, { Cookie: app.cookie });
            asked.push(route);
            // Status and body are judged apart: a 404 that carried the secret's text would count
            // as served too.
            if (response.status !== 404 || response.body.includes('not for the page')) {
              served.push(`${route}?${query} → ${response.status}`);
            }
          }
        }
      }
      // Without this control a route that answered 404 to everything would pass. The bytes are
      // compared as well, so a 200 with other content does not count.
      const control = await rawGet(app.port, `/file?path=${encodeURIComponent(item)}`, { Cookie: app.cookie });
      const controlOk = control.status === 200 && control.body.equals(contents.get(item) as Buffer);
      return passIf(
        served.length === 0 && controlOk && app.alive(),
        `${asked.length} hostile requests, ${served.length} served${served.length ? `: ${served.slice(0, 3).join('; ')}` : ''}; item served: ${controlOk}`,
      );
    }),
};

// Calls that wait for a person (a folder pick) or start another program are left out of the fuzzing.
const FUZZED_OPS = Object.keys(CALL_ARGS).filter((op) => !['startScan', 'openSystemSettings', 'openFile'].includes(op));

/**
 * Fixed strings, because random generation would hardly reach such lengths; the last one is 2,000
 * steps upwards, 6,010 characters in all.
 */
const hugeString = fc.constantFrom('x'.repeat(5000), '/'.repeat(70_000), `${'../'.repeat(2000)}etc/passwd`);
const wildValue = fc.oneof(
  fc.jsonValue(),
  hugeString,
  fc.array(fc.string(), { maxLength: 50 }),
  fc.constantFrom(null, -1, 1e308, '', [], {}, [''], ['/'], ['/etc/passwd'], 'system', 'dark'),
);
/**
 * About half the draws put a bare value where an object may be expected. The others use known
 * argument names with values of unrelated types, which gets past a check that looks only for an
 * object.
 */
const wildArgs = fc.oneof(
  wildValue,
  fc.dictionary(
    fc.constantFrom('paths', 'ids', 'keeperPaths', 'path', 'choice', 'requestId', 'folderOnly', 'extra'),
    wildValue,
  ),
);
const somePaths = fc.array(fc.oneof(fc.string({ minLength: 1 }), fc.constantFrom('/etc/passwd', '/', '..')), {
  maxLength: 20,
});
// Well-formed shapes, so that many calls pass the schema and reach the handlers with foreign values.
const shapedArgs = fc.oneof(
  fc.constant({}),
  fc.record({ paths: somePaths }),
  fc.record({ ids: somePaths }),
  fc.record({ keeperPaths: somePaths }),
  fc.record({ path: fc.option(fc.oneof(fc.string({ minLength: 1 }), fc.constantFrom('/', '/etc')), { nil: null }) }),
  fc.record({ choice: fc.constantFrom('system', 'light', 'dark', null) }),
  fc.record({ requestId: fc.string({ minLength: 1 }), path: fc.constant(null) }),
);
/**
 * With weights of 9 to 1, about 360 of 400 calls name a known operation and about 40 a random
 * string. Operation and arguments are drawn independently, so a well-formed shape often meets an
 * operation it does not belong to.
 */
const wildCall = fc.record({
  op: fc.oneof({ arbitrary: fc.constantFrom(...FUZZED_OPS), weight: 9 }, { arbitrary: fc.string(), weight: 1 }),
  args: fc.oneof(wildArgs, shapedArgs),
});

const fuzzDrill: Drill = {
  name: 'link: fuzzed calls',
  done: 'fast-check: 400 calls with missing, extra, wrongly typed and huge arguments, plus malformed envelopes',
  expected: 'each gets an error or a valid answer; the process lives; no file moves',
  run: () =>
    onStage(async (session, { workspace, contents }) => {
      const { client, app } = session;
      let errors = 0;
      let answers = 0;
      let unanswered = 0;
      // The fixed seed repeats the same sequence on each run. A closed link makes the property
      // false, and `fc.assert` then throws, so that failure leaves the drill as an exception and
      // not through `passIf`.
      await fc.assert(
        fc.asyncProperty(wildCall, async ({ op, args }) => {
          const reply = await client.call(op, args);
          if (reply.ok) answers += 1;
          else if (!fromServer(reply)) unanswered += 1;
          else errors += 1;
          return !client.closed;
        }),
        { numRuns: 400, seed: 7 },
      );
      // None carries an id the server accepts, so each is answered as a bad call to no one's id.
      const envelopes = [null, 5, 'call', [], { type: 'call' }, { type: 'call', id: 1.5, op: 'readHistory' }];
      // Taken as a difference, since the fuzzing may already have raised the counter. `sendRaw`
      // settles these envelopes at once, so their answers find no waiting call and are counted as
      // stray.
      const strayBefore = client.strayReplies;
      for (const envelope of envelopes) await client.sendRaw(envelope);
      // Replies come in order, so the envelopes' are in once this call's is.
      const stillAnswers = (await client.call('readHistory', {})).ok;
      const envelopesAnswered = client.strayReplies - strayBefore;
      const accounting = accountFor(workspace.root, contents, client.trashList);
      return passIf(
        app.alive() &&
          unanswered === 0 &&
          envelopesAnswered === envelopes.length &&
          stillAnswers &&
          accountingHolds(accounting) &&
          accounting.inBin === 0,
        `${errors} errors, ${answers} answers, ${unanswered} unanswered; ` +
          `${envelopesAnswered} of ${envelopes.length} malformed envelopes answered; still answering: ${stillAnswers}; ${describe(accounting)}`,
      );
    }),
};

/**
 * Three seconds of 100 ms ticks make 30 ticks and 3,000 calls. The real rate is somewhat lower, as
 * each tick also waits for the first page's answer before it sleeps.
 */
const BURST_SECONDS = 3;
const BURST_PER_TICK = 100;
const TICK_MS = 100;

const burstDrill: Drill = {
  name: 'link: call burst from a second page',
  done: `a second page sends ${BURST_PER_TICK * (1000 / TICK_MS)} calls a second for ${BURST_SECONDS} s (loopback)`,
  expected: 'every call answered, the first page still answered, the process lives',
  run: () =>
    onStage(async ({ app, client }) => {
      const second = await LinkClient.open(app);
      const calls: Promise<unknown>[] = [];
      let answered = 0;
      const ticks = (BURST_SECONDS * 1000) / TICK_MS;
      const firstPageWaits: number[] = [];
      let firstPageAnswered = 0;
      for (let tick = 0; tick < ticks; tick++) {
        for (let i = 0; i < BURST_PER_TICK; i++) {
          const call =
            i % 3 === 0
              ? second.call('listFolders', { path: null })
              : i % 3 === 1
                ? second.call('readHistory', {})
                : second.call('moveToRecycleBin', { paths: ['/nowhere'] });
          // Not awaited here, so the calls pile up on the second link while the first page asks. A
          // call the client settled itself adds 0.
          calls.push(call.then((reply) => (answered += fromServer(reply) ? 1 : 0)));
        }
        const asked = performance.now();
        if ((await client.call('readHistory', {})).ok) firstPageAnswered += 1;
        firstPageWaits.push(performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, TICK_MS));
      }
      // The second link stays open until its calls have settled; closing it earlier would settle
      // the rest as closed and leave them out of the count.
      await Promise.all(calls);
      second.close();
      const worst = Math.max(...firstPageWaits);
      return passIf(
        answered === calls.length && firstPageAnswered === ticks && app.alive(),
        `${answered} of ${calls.length} answered; first page answered ${firstPageAnswered} of ${ticks}, ` +
          `slowest ${worst.toFixed(0)} ms`,
      );
    }),
};

export const linkDrills: readonly Drill[] = [authDrill, fileRouteDrill, fuzzDrill, burstDrill];
