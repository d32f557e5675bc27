/*
 * Covers the browser opener and the host detection it defaults to. Each table row names a host and
 * the programs it has, then checks both the answer and the exact command line that ran, since a
 * right answer from the wrong opener would otherwise pass.
 */
import { describe, expect, it } from 'vitest';
import { type Stub, stubPrograms } from '../../test/host-programs.js';
import { detectHostKind, type HostKind } from './host-kind.js';
import { openInBrowser } from './host-opener.js';

describe('opening the page in the browser', () => {
  const url = 'http://127.0.0.1:7531/?t=abc';

  // A row without `args` expects no recorded run. Android gets there because no opener is
  // available; Linux picks `xdg-open` without looking for it first, so its false comes from the
  // attempt to run it.
  it.each<{ host: HostKind; stubs: Record<string, Stub>; args?: string[]; opened: boolean }>([
    { host: 'linux', stubs: { 'xdg-open': {} }, args: ['xdg-open', url], opened: true },
    { host: 'linux', stubs: { 'xdg-open': { exitCode: 3 } }, args: ['xdg-open', url], opened: false },
    { host: 'linux', stubs: {}, opened: false },
    { host: 'android', stubs: { 'termux-open-url': {}, 'xdg-open': {} }, args: ['termux-open-url', url], opened: true },
    { host: 'android', stubs: { 'termux-open': {}, 'xdg-open': {} }, args: ['termux-open', url], opened: true },
    { host: 'android', stubs: {}, opened: false },
    { host: 'macos', stubs: { open: {} }, args: ['open', url], opened: true },
    {
      host: 'windows',
      stubs: { rundll32: {} },
      args: ['rundll32', 'url.dll,FileProtocolHandler', url],
      opened: true,
    },
  ])('$host: $args', async ({ host, stubs, args, opened }) => {
    const { commands, runs } = stubPrograms(stubs);
    await expect(openInBrowser(url, host, commands)).resolves.toBe(opened);
    expect(runs().map((run) => [run.command, ...run.args])).toEqual(args ? [args] : []);
  });

  it('counts a browser that stays up as opened, and opens nothing but a web address', async () => {
    // The stub's 4000 ms outlast the 3000 ms a detached program is watched by default, so the
    // outcome is `running`, which counts as opened.
    const { commands, runs } = stubPrograms({ 'xdg-open': { does: 'setTimeout(() => {}, 4000);' } });
    await expect(openInBrowser(url, 'linux', commands)).resolves.toBe(true);
    await expect(openInBrowser('--help', 'linux', commands)).resolves.toBe(false);
    await expect(openInBrowser('file:///etc/passwd', 'linux', commands)).resolves.toBe(false);
    // The one run is the web address; the other two are refused before an opener is chosen.
    expect(runs()).toHaveLength(1);
  });

  // The system file is checked before the `linux` case, which is why the second row gives
  // `android`.
  it.each<[NodeJS.Platform, boolean, HostKind]>([
    ['android', false, 'android'],
    // Node built for Linux, running on a phone.
    ['linux', true, 'android'],
    ['linux', false, 'linux'],
    ['darwin', false, 'macos'],
    ['win32', false, 'windows'],
    ['freebsd', false, 'other'],
  ])('a host reporting %s (Android system files: %s) is %s', (platform, hasBuildProp, kind) => {
    expect(detectHostKind(platform, () => hasBuildProp)).toBe(kind);
  });
});
