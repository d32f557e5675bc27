// Walks every screen and main flow of the real app over a generated demo phone and saves phone and
// desktop screenshots, light and dark, into screenshots/ (git-ignored). Run: npm run screenshots
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { createSession } from '../src/app/session.js';
import { generatePhoneTree } from '../src/cli/phone-tree.js';
import { FolderPickBroker } from '../src/server/folder-pick-broker.js';
import { startServer } from '../src/server/http-server.js';
import { buildPage, DESKTOP, launchBrowser, openApp } from '../test/e2e/browser.js';

/**
 * Resolved from this module's own URL, so the folder is the same whatever directory the command
 * runs in. `main` deletes it whole at the start of a run, so nothing else can be kept there.
 */
const OUT = fileURLToPath(new URL('../screenshots/', import.meta.url));
/**
 * The keys do double duty: `main` walks the sizes in this order, and each key begins the names of
 * its screenshots.
 */
const SIZES = { phone: { width: 412, height: 915 }, desktop: DESKTOP } as const;
const SCHEMES = ['light', 'dark'] as const;
// Long enough for a sheet, dialog or page to finish sliding in.
const SETTLE_MS = 450;

type Size = keyof typeof SIZES;
type Scheme = (typeof SCHEMES)[number];

/**
 * Drives one page and numbers its shots in the order taken, so sorting the files by name replays
 * the walk. Adding a shot in the middle renumbers the later ones of that walk.
 */
class Walk {
  #count = 0;
  readonly saved: string[] = [];
  constructor(
    readonly page: Page,
    readonly prefix: string,
  ) {}

  /** `settle` false catches a passing state, such as a scan in progress. */
  async shot(name: string, settle = true): Promise<void> {
    if (settle) await this.page.waitForTimeout(SETTLE_MS);
    this.#count += 1;
    // The first two shots of the light phone walk become `phone-light-01-hunt-before-scan.png` and
    // `phone-light-02-hunt-categories-before-scan.png`. Two digits keep name order right up to 99
    // shots.
    const file = `${this.prefix}-${String(this.#count).padStart(2, '0')}-${name}.png`;
    await this.page.screenshot({ path: join(OUT, file) });
    // Recorded only once the picture is written, so the total `main` prints counts finished files.
    this.saved.push(file);
  }

  /** The tab panel or pushed page on top. */
  top(): Locator {
    const pages = this.page.getByRole('region', { name: 'Page' });
    // A locator is looked up again at each use. One taken just after a click therefore finds the
    // pushed page once it appears, and may mean another page after `back`.
    return pages.last();
  }

  tab(name: string): Locator {
    return this.page.getByRole('tabpanel', { name });
  }

  async openTab(name: string): Promise<Locator> {
    // Does not wait for the panel to show; callers wait for something inside it before they take a
    // shot.
    await this.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name }).click();
    return this.tab(name);
  }

  async back(): Promise<void> {
    await this.top().getByRole('button', { name: 'Back' }).first().click();
    // Gives the page time to leave, so that the next `top` does not pick the one being closed.
    await this.page.waitForTimeout(SETTLE_MS);
  }

  async escape(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.page.waitForTimeout(SETTLE_MS);
  }
}

/** Scrolls the element's nearest scrolling ancestor so the element sits at the top of the view. */
async function scrollTo(target: Locator): Promise<void> {
  await target.evaluate((element) => element.scrollIntoView({ block: 'start' }));
}

async function walk(browser: Browser, pageDir: string, size: Size, scheme: Scheme): Promise<string[]> {
  // `realpath` resolves a temp folder reached through a symbolic link, as on macOS, so the root
  // given to the session is already the real path.
  const scratch = await realpath(await mkdtemp(join(tmpdir(), 'tidewick-shots-')));
  const root = join(scratch, 'phone');
  generatePhoneTree(root, 'small');
  const broker = new FolderPickBroker();
  // The data folder lies beside the demo phone, not inside it, so the app's own records are not
  // among the files scanned. Session and server must share the one broker.
  const backend = await createSession({ roots: [root], dataDir: join(scratch, 'data'), folderPicker: broker });
  // Port 0 lets the system choose a free port.
  const server = await startServer({ backend, broker, pageDir, port: 0 });
  const page = await openApp(browser, { server }, { viewport: SIZES[size], colorScheme: scheme });
  // This limit also covers the waits for a scan or a cleanup to finish, so each has 20 seconds
  // before the walk fails.
  page.setDefaultTimeout(20_000);
  const w = new Walk(page, `${size}-${scheme}`);
  try {
    const hunt = w.tab('Hunt');
    await hunt.getByRole('button', { name: 'Scan my phone' }).waitFor();
    await w.shot('hunt-before-scan');
    await scrollTo(hunt.getByRole('heading', { name: 'What we’ll look for' }));
    await w.shot('hunt-categories-before-scan');

    await hunt.getByRole('button', { name: 'Scan my phone' }).click();
    await hunt.getByRole('heading', { name: 'Here’s where it’s hiding' }).waitFor();
    // The earlier shot of the categories left the panel scrolled down; this one has to show its
    // top.
    await hunt.evaluate((panel) => panel.scrollTo(0, 0));
    await w.shot('hunt-after-scan');
    await scrollTo(hunt.getByRole('heading', { name: 'Here’s where it’s hiding' }));
    await w.shot('hunt-categories-after-scan');

    // The Clean tab, its sheets and dialogs.
    const clean = await w.openTab('Clean');
    await clean.getByText('A fresh start, on your terms.').waitFor();
    await w.shot('clean-tab');
    await clean.getByRole('button', { name: 'Filter date, source & type' }).click();
    const sheet = page.getByRole('dialog', { name: 'Filter & Sort Files' });
    await sheet.getByRole('button', { name: 'Apply Filters' }).waitFor();
    await w.shot('filter-sheet');
    await sheet.getByRole('button', { name: 'Custom Range…' }).click();
    const picker = page.getByRole('dialog', { name: 'Select range' });
    // Disabled days are left out, and `nth` counts from zero: the clicks below take the fourth and
    // ninth enabled days. The picker must offer at least nine.
    const days = picker.locator('.rdp-day:not(.rdp-disabled) button');
    await days.nth(3).click();
    await days.nth(8).click();
    await w.shot('date-picker-range');
    // Cancel closes only the picker; the Escape after it closes the filter sheet underneath.
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await w.escape();

    const firstRow = clean.getByRole('group').first();
    await firstRow.click({ button: 'right' });
    await page.getByRole('dialog', { name: 'File info' }).waitFor();
    await w.shot('info-sheet');
    await w.escape();

    // Narrows the list to duplicates shown one by one, where a picture has its own Preview button.
    // The last two clicks of this part go back to clusters and all files.
    await clean.getByRole('radio', { name: 'Duplicate & redundant files' }).click();
    await clean.getByRole('button', { name: 'Individual Files' }).click();
    await clean
      .getByRole('button', { name: /^Preview .*\.(jpg|png)$/ })
      .first()
      .click();
    await page.getByRole('dialog', { name: /^Preview of / }).waitFor();
    await w.shot('detail-view');
    await page.getByRole('button', { name: 'Close' }).click();
    await clean.getByRole('button', { name: 'Merge Clusters' }).click();
    await clean.getByRole('radio', { name: 'All files' }).click();

    // Pages pushed from the Hunt screen's category cards.
    await w.openTab('Hunt');
    await hunt.getByRole('button', { name: 'Review Duplicate & redundant files' }).click();
    let pushed = w.top();
    await pushed.getByText('groups to merge', { exact: false }).waitFor();
    await w.shot('duplicates-page');
    await pushed.getByRole('button', { name: 'Merge into 1' }).first().click();
    await page.getByRole('dialog', { name: 'Merge into 1 file?' }).waitFor();
    await w.shot('merge-one-dialog');
    // Both merge dialogs are cancelled, so the duplicates stay unmerged and the second dialog
    // still has groups to count.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await pushed.getByRole('button', { name: 'Merge all' }).click();
    await page.getByRole('dialog', { name: /^Merge all \d+ groups\?$/ }).waitFor();
    await w.shot('merge-all-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await w.back();

    for (const [card, name] of [
      ['APK package installers', 'apk-page'],
      ['System cache & junk', 'junk-page'],
      ['Other files', 'other-page'],
    ] as const) {
      await hunt.getByRole('button', { name: `Review ${card}` }).click();
      pushed = w.top();
      await pushed.getByTestId('summary').waitFor();
      await w.shot(name);
      // Only the junk page goes on to a real cleanup; the other two are just pictured.
      if (name === 'junk-page') {
        await pushed.getByRole('button', { name: 'Select shown' }).click();
        await pushed.getByRole('button', { name: /^Clean selected/ }).click();
        await page.getByRole('dialog', { name: /^Clean \d+ selected items\?$/ }).waitFor();
        await w.shot('clean-confirm-dialog');
        // The one cleanup the walk confirms. The Recycle Bin shots further down depend on it, as
        // they need at least one entry to select.
        await page.getByRole('button', { name: 'Move to Recycle Bin' }).click();
        // The bin takes the junk files; the empty folders stay, and a dialog says why.
        const stayed = page.getByRole('dialog', { name: /empty folders? (was|were) not moved$/ });
        await stayed.waitFor();
        await w.shot('after-move');
        await stayed.getByRole('button', { name: 'Keep them' }).click();
        await w.shot('after-move-folders-kept');
      }
      // Returns to the Hunt panel, where the next card is clicked.
      await w.back();
    }

    // The Recycle Bin with entries, one selected, and its empty question.
    const bin = await w.openTab('Trash');
    await bin.getByTestId('bin-count').waitFor();
    await w.shot('recycle-bin');
    await bin.getByRole('checkbox').first().check();
    await w.shot('recycle-bin-selected');
    await bin.getByRole('button', { name: 'Empty Bin' }).click();
    await page.getByRole('dialog', { name: 'Empty Recycle Bin?' }).waitFor();
    await w.shot('empty-bin-dialog');
    // Cancelled as well, so the bin keeps its entries.
    await page.getByRole('button', { name: 'Cancel' }).click();

    const settings = await w.openTab('Settings');
    await settings.getByText('Less clutter. More life.').waitFor();
    await w.shot('settings');
    await scrollTo(settings.getByRole('heading', { name: 'Recent cleanups' }));
    await w.shot('settings-history');

    // A scan followed and then stopped, when the demo phone takes long enough to scan to catch it.
    await w.openTab('Hunt');
    await hunt.evaluate((panel) => panel.scrollTo(0, 0));
    await hunt.getByRole('button', { name: 'Scan again' }).click();
    const stop = hunt.getByRole('button', { name: 'Stop scan' });
    // `isVisible` answers at once instead of waiting. A scan that has already ended skips these
    // shots without failing the walk, so the number saved can differ between runs.
    if (await stop.isVisible()) {
      // Waiting for things to settle could let the scan finish before the picture is taken.
      await w.shot('hunt-scanning', false);
      // The scan may end between the check and the click. The click then fails, and the walk
      // carries on.
      await stop.click().catch(() => {});
    }
    if (await hunt.getByTestId('scan-stopped').isVisible()) await w.shot('hunt-stopped');
  } catch (error) {
    // Shows where the walk stopped. A failure to take this picture is swallowed so that the
    // original error is the one reported.
    await page.screenshot({ path: join(OUT, `${w.prefix}-failed.png`) }).catch(() => {});
    throw error;
  } finally {
    // The page goes first, then the server it talks to, and last the folder that the server's
    // backend works in.
    await page.context().close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
  return w.saved;
}

async function main(): Promise<void> {
  // Clears old pictures first, since a renamed or skipped shot would otherwise leave its earlier
  // file behind. `force` accepts a folder that does not exist yet.
  await rm(OUT, { recursive: true, force: true });
  await mkdir(OUT, { recursive: true });
  // Built and launched once, then shared by all four walks (two sizes times two schemes); each
  // walk gets its own server and demo phone.
  const [pageDir, browser] = await Promise.all([buildPage(), launchBrowser()]);
  let failed = false;
  try {
    for (const size of Object.keys(SIZES) as Size[]) {
      for (const scheme of SCHEMES) {
        try {
          const saved = await walk(browser, pageDir, size, scheme);
          process.stdout.write(`${size} ${scheme}: ${saved.length} screenshots\n`);
        } catch (error) {
          // A failed walk is noted and the remaining ones still run.
          failed = true;
          process.stderr.write(`${size} ${scheme} stopped: ${error instanceof Error ? error.message : error}\n`);
        }
      }
    }
  } finally {
    await browser.close();
    await rm(pageDir, { recursive: true, force: true });
  }
  process.stdout.write(`Saved in ${OUT}\n`);
  // Setting the code instead of calling `process.exit` lets pending output be written before the
  // process ends.
  if (failed) process.exitCode = 1;
}

await main();
