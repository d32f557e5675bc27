// Installs the packed tarball the way a phone would and uses it in a phone-sized headless Chromium:
// a scan, a picture's thumbnail, a move to the Recycle Bin and a restore. No native module may load.
//   node scripts/phone-proxy.mjs [--tarball FILE]
// Two installs, each in a fresh folder: without optional dependencies at all (the page makes the
// thumbnails), and as npm resolves the package for Android (the image library's WebAssembly build).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

const ROOT = new URL('..', import.meta.url).pathname;
/**
 * Undefined when neither path exists; the check after the arguments are parsed then ends the
 * script.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => existsSync(path));
const PHONE = { width: 360, height: 740 };
/**
 * One limit for three waits: page actions, the app printing its address, and `pollFor`.
 */
const STEP_MS = 30_000;

/**
 * `thumbnails` says who must make the picture in that leg. It also names the leg's install folder,
 * so two legs need different values.
 */
const LEGS = [
  { name: 'no optional modules', flags: ['--omit=optional'], thumbnails: 'page' },
  { name: 'resolved for Android', flags: ['--os=android', '--cpu=arm64'], thumbnails: 'server' },
];

const { values } = parseArgs({ options: { tarball: { type: 'string' } } });
if (!CHROMIUM) fail('Install Debian chromium (apt-get install chromium).');

const scratch = mkdtempSync(join(tmpdir(), 'tidewick-phone-'));
// The app started last; stopped with this script, so that no demo tree is left behind.
let running;
// `process.exit` skips the `finally` blocks below, so an interrupted run has to stop the app and
// remove the scratch folder here.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => {
    running?.kill('SIGINT');
    rmSync(scratch, { recursive: true, force: true });
    process.exit(1);
  });
}
const timings = [];
let failed = false;
try {
  // Made absolute because npm later runs in the leg's own folder, where a relative path would
  // point elsewhere.
  let tarball = values.tarball && resolve(values.tarball);
  if (!tarball) {
    const started = performance.now();
    // The tarball's name is the last line npm prints, so anything printed before it, such as
    // output of a packing script, is dropped by taking only that line.
    const name = execFileSync('npm', ['pack', '--silent', '--pack-destination', scratch], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    })
      .trim()
      .split('\n')
      .pop();
    tarball = join(scratch, name);
    timings.push(['npm pack', performance.now() - started]);
  }
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const leg of LEGS) {
      // A failing leg is reported and remembered in `failed`, and the next leg still runs. Errors
      // outside the legs, such as a browser that does not launch, end the script after the
      // cleanup.
      try {
        await runLeg(browser, tarball, leg);
        console.log(`phone proxy, ${leg.name}: pass`);
      } catch (error) {
        failed = true;
        console.error(`phone proxy, ${leg.name}: FAIL: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } finally {
    await browser.close();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
for (const [what, ms] of timings) console.log(`  ${what}: ${(ms / 1000).toFixed(1)} s`);
process.exit(failed ? 1 : 0);

/**
 * Runs one leg from install to restore and throws at the first thing that is not as expected. The
 * steps depend on each other: the scan fills the list, the thumbnail's row gives the file name,
 * and that name finds the file on disk whose move and return are checked.
 */
async function runLeg(browser, tarball, leg) {
  const folder = join(scratch, leg.thumbnails);
  execFileSync('mkdir', ['-p', folder]);
  // A `package.json` of its own makes npm install into this folder instead of looking for a
  // project in a parent folder.
  writeFileSync(join(folder, 'package.json'), '{ "private": true }\n');
  let started = performance.now();
  // No install scripts: nothing is compiled, as on a phone without a compiler.
  execFileSync(
    'npm',
    ['install', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error', ...leg.flags, tarball],
    { cwd: folder, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  timings.push([`${leg.name}: install`, performance.now() - started]);
  const bin = join(folder, 'node_modules', 'tidewick', 'bin', 'tidewick.js');
  if (!existsSync(bin)) throw new Error('the package installs no tidewick command');

  started = performance.now();
  const app = await startApp(bin, folder);
  // A new context per leg shares no cookies, storage or cache with the other leg.
  const page = await (await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true })).newPage();
  page.setDefaultTimeout(STEP_MS);
  try {
    // The printed address, as a browser opens it.
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Scan my phone' }).click();
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest', {});
    if (!manifest.url.endsWith('/manifest.webmanifest') || manifest.errors.length > 0) {
      throw new Error(`the web app manifest did not load cleanly: ${JSON.stringify(manifest.errors)}`);
    }
    await cdp.detach();
    // The "Scan again" button is taken as the sign that the scan is over; it gets two minutes
    // instead of the usual step limit.
    await page.getByRole('button', { name: 'Scan again' }).waitFor({ timeout: 120_000 });

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Clean' }).click();
    const clean = page.getByRole('tabpanel', { name: 'Clean' });
    // The largest files come first, and they are videos: narrow the list to pictures.
    await clean.getByRole('textbox', { name: 'Search files' }).fill('Screenshot_');
    const image = clean.getByTestId('picture-tile').locator('img').first();
    await image.waitFor();
    // The `img` element can be visible before its picture has loaded, so it is read until it is
    // complete with a real width. The same reading takes the label of the enclosing row, which
    // serves as the file name below.
    const shown = await pollFor(
      'a picture thumbnail',
      () =>
        image.evaluate((img) => ({
          src: img.getAttribute('src') ?? '',
          width: img.naturalWidth,
          complete: img.complete,
          row: img.closest('[role="group"]')?.getAttribute('aria-label') ?? '',
        })),
      (look) => look.complete && look.width > 0,
    );
    // A `blob:` address can only have been created within the page, while an address containing
    // `/thumb` is fetched from the app. Anything else is "unknown" and matches no leg.
    const madeBy = shown.src.startsWith('blob:') ? 'page' : shown.src.includes('/thumb') ? 'server' : 'unknown';
    if (madeBy !== leg.thumbnails)
      throw new Error(`the thumbnail was made by the ${madeBy}, not the ${leg.thumbnails}`);
    if (shown.width !== 200) throw new Error(`the thumbnail is ${shown.width} pixels wide, not 200`);

    const name = shown.row;
    const found = findFiles(app.demoRoot, name);
    // The name must be unique in the demo tree; with two files of that name, the checks on
    // `original` could look at the one that was not moved.
    if (found.length !== 1) throw new Error(`${name} is in the demo tree ${found.length} times, not once`);
    const original = found[0];
    // Without `exact`, Playwright would also accept rows whose name merely contains this one.
    await clean.getByRole('group', { name, exact: true }).click();
    await clean.getByRole('button', { name: 'Clean selected (1)' }).click();
    await page
      .getByRole('dialog', { name: 'Clean 1 selected items?' })
      .getByRole('button', { name: 'Move to Recycle Bin' })
      .click();
    await page.getByText(/^1 items moved to Recycle Bin/).waitFor();
    if (existsSync(original)) throw new Error(`${original} is still in place after the move`);

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: /Trash/ }).click();
    const trash = page.getByRole('tabpanel', { name: 'Trash' });
    await trash.getByRole('group', { name }).getByRole('button', { name: 'Restore file' }).click();
    await page.getByText('1 items restored to their original location.').waitFor();
    if (!existsSync(original)) throw new Error(`${original} was not restored`);

    // `VmHWM` is the peak resident memory in kB, so 204800 is printed as 200 MiB. This and the
    // module check read `/proc`, so they must come before the app is stopped.
    const rss = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${app.child.pid}/status`, 'utf8'))?.[1];
    console.log(`  ${leg.name}: peak memory of the app ${Math.round(Number(rss) / 1024)} MiB`);
    const native = nativeModules(app.child.pid);
    if (native.length > 0) throw new Error(`native modules were loaded: ${native.join(', ')}`);
    timings.push([`${leg.name}: start, scan, thumbnail, move, restore`, performance.now() - started]);
  } finally {
    await page.context().close();
    await app.stop();
  }
}

/** Starts the installed command with its own Node, as `tidewick --demo --no-open`, and reads what it prints. */
function startApp(bin, cwd) {
  const child = spawn(process.execPath, [bin, '--demo', '--no-open'], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: cwd },
  });
  // Lets the signal handlers reach the app from the moment it is spawned, before its address is
  // known.
  running = child;
  let out = '';
  let err = '';
  // Both output streams call `look` after each chunk. It does nothing until the promise below
  // installs the real check, and nothing again once that check has succeeded.
  let look = () => {};
  child.stderr.on('data', (chunk) => {
    err += chunk;
    look();
  });
  const ended = new Promise((done) => child.once('exit', done));
  return new Promise((done, reject) => {
    const timer = setTimeout(() => {
      // SIGINT, so that it still removes its demo tree.
      child.kill('SIGINT');
      reject(new Error(`the app printed no address in time: ${err}`));
    }, STEP_MS);
    look = () => {
      // The address as printed on stdout; where the demo tree went may be said on either stream.
      const url = /(http:\/\/\S+)/.exec(out)?.[1];
      const demoRoot = /demo phone tree at (\S+)/.exec(`${out}\n${err}`)?.[1];
      // The two texts can arrive in either order and in separate chunks, so nothing is answered
      // until both have been found.
      if (!url || !demoRoot) return;
      look = () => {};
      clearTimeout(timer);
      done({
        url,
        demoRoot,
        child,
        // SIGINT gives the app ten seconds to clean up after itself before SIGKILL. Waiting for
        // `ended` means the process is gone when this returns.
        stop: async () => {
          child.kill('SIGINT');
          const timeout = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await ended;
          clearTimeout(timeout);
        },
      });
    };
    child.stdout.on('data', (chunk) => {
      out += chunk;
      look();
    });
    // After the address has been answered this rejection has no effect, so a normal stop does not
    // raise an error here.
    void ended.then(() => reject(new Error(`the app ended before it printed its address: ${err.trim()}`)));
  });
}

/** Shared objects of Node add-ons mapped into the process, its worker threads included. */
function nativeModules(pid) {
  const maps = readFileSync(`/proc/${pid}/maps`, 'utf8');
  // The path is the sixth field of a maps line, after address, permissions, offset, device and
  // inode. Joining the rest keeps paths with spaces whole; a mapping without a file gives an empty
  // string. A file is usually mapped in several pieces, hence the `Set`.
  const files = maps.split('\n').map((line) => line.split(/\s+/).slice(5).join(' '));
  return [...new Set(files.filter((file) => file.endsWith('.node')))];
}

function findFiles(folder, name) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    // The bin's folder is left out, so a file lying in the bin is not counted as a second copy.
    if (entry.isDirectory() && entry.name !== '.TidewickTrash') found.push(...findFiles(path, name));
    else if (entry.isFile() && entry.name === name) found.push(path);
  }
  return found;
}

/**
 * Reads at once and then about every 200 ms until `ok` accepts the value, which is returned. The
 * deadline is checked after a reading, so there is at least one, and the error shows the last
 * value seen.
 */
async function pollFor(what, read, ok) {
  const until = Date.now() + STEP_MS;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`no ${what} in time: ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/**
 * Ends the process on the spot, so code after a call can rely on the condition that was checked.
 */
function fail(text) {
  console.error(text);
  process.exit(1);
}
