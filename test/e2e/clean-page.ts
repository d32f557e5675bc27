/*
 * Finds and works the parts of the Clean screen for the tests, by role, accessible name or test
 * id. `openCleanTab` gives the locator that the smaller helpers take as `screen`, though another
 * container with the same controls serves as well.
 */
import type { Locator, Page } from 'playwright-core';

/** Opens the Clean tab of an app whose scan has results. */
export async function openCleanTab(page: Page): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Clean' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Clean' });
  await tab.getByText('A fresh start, on your terms.').waitFor();
  return tab;
}

export const chooseCategory = (screen: Locator, name: string) => screen.getByRole('radio', { name }).click();

/**
 * Exact, because Playwright otherwise accepts part of a name: "song.mp3" would also find "my
 * song.mp3".
 */
export const row = (screen: Locator, name: string) => screen.getByRole('group', { name, exact: true });

export const selectionSummary = (screen: Locator) => screen.getByTestId('selection-summary').textContent();

/** A finger dragging from one point straight down to another. */
export async function swipeDown(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let step = 1; step <= 12; step++) {
    // From 0 to 120 the moves go to 10, 20 and so on, the last exactly to `toY`.
    const y = fromY + ((toY - fromY) * step) / 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
