/*
 * Checks APK reading from whole files down to single damaged bytes. One suite needs packages built
 * for the test and is skipped where they cannot be built; the other writes its small inputs by
 * hand and runs anywhere. The first shares one adaptive-icon package, built once, which later
 * tests cut short or take entries from. Icons are told apart by pixel width, since each density
 * gets a bitmap of its own size.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ADAPTIVE_ICON,
  buildAndroidPackage,
  canBuildAndroidPackages,
  SHAPE,
  solidPng,
  strings,
} from '../../../test/android-package-builder.js';
import { tempDir } from '../../../test/fixtures.js';
import { writeZip } from '../../../test/zip-writer.js';
import { ApkFormatError } from './apk-format-error.js';
import { readManifestFacts } from './apk-manifest.js';
import { readApkMetadata } from './apk-metadata.js';
import { parseBinaryXml } from './binary-xml.js';
import { launcherIconCandidates } from './launcher-icon.js';
import { ResourceTable } from './resource-table.js';
import { ZipArchive } from './zip-archive.js';

/**
 * Needed while the tests are being collected, because `describe.skipIf` decides before any hook
 * runs.
 */
const canBuild = canBuildAndroidPackages();

/**
 * An absent icon passes through as undefined, so a case can expect "no icon" in the same way as a
 * width.
 */
async function iconWidth(icon: Uint8Array | undefined): Promise<number | undefined> {
  return icon && (await sharp(icon).metadata()).width;
}

async function tempFile(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(tempDir('tidewick-apk-'), name);
  await writeFile(path, content);
  return path;
}

async function entryBytes(apk: string, name: string): Promise<Buffer> {
  const archive = await ZipArchive.open(apk, (entry) => entry === name);
  try {
    // The second argument is the size limit of the read, here 16 MiB.
    const bytes = await archive.read(name, 1 << 24);
    if (!bytes) throw new Error(`${name} missing from the test package`);
    return bytes;
  } finally {
    archive.close();
  }
}

describe.skipIf(!canBuild)('reading real packages', () => {
  let adaptiveApk: string;

  beforeAll(async () => {
    // The adaptive icon's foreground is a shape without pixels, so only the 48 and 96 pixel PNGs
    // can supply a bitmap. The French label is there to show that the default one is taken.
    adaptiveApk = await buildAndroidPackage({
      application: 'android:label="@string/app_name" android:icon="@mipmap/ic_launcher"',
      resources: {
        'values/strings.xml': strings({ app_name: 'Tiny App' }),
        'values-fr/strings.xml': strings({ app_name: 'Petite appli' }),
        'mipmap-anydpi-v26/ic_launcher.xml': ADAPTIVE_ICON.replace('@FOREGROUND', '@drawable/shape_bg'),
        'drawable/shape_bg.xml': SHAPE,
        'mipmap-mdpi/ic_launcher.png': await solidPng(48),
        'mipmap-xhdpi/ic_launcher.png': await solidPng(96),
      },
    });
  });

  it('gives label, package, version and the sharpest bitmap beside an adaptive icon', async () => {
    const metadata = await readApkMetadata(adaptiveApk);
    expect(metadata).toMatchObject({ label: 'Tiny App', packageName: 'org.example.tiny', versionName: '1.2.3' });
    expect(await iconWidth(metadata?.icon)).toBe(96);
  });

  // `resources` is a function so that the PNGs are drawn inside the running test: the table itself
  // is built during collection, which cannot wait for them and also happens when the suite is
  // skipped.
  it.each([
    {
      title: 'bitmap icon resource: highest density wins, unqualified counts as medium',
      application: 'android:label="Plain" android:icon="@drawable/icon"',
      resources: async () => ({
        'drawable/icon.png': await solidPng(48),
        'drawable-hdpi/icon.png': await solidPng(72),
        'drawable-xxhdpi/icon.png': await solidPng(144),
      }),
      label: 'Plain',
      width: 144,
    },
    {
      title: 'adaptive icon without older bitmaps: its foreground bitmap',
      application: 'android:label="Layered" android:icon="@mipmap/ic_launcher"',
      resources: async () => ({
        'mipmap-anydpi-v26/ic_launcher.xml': ADAPTIVE_ICON.replace('@FOREGROUND', '@mipmap/ic_fg'),
        'drawable/shape_bg.xml': SHAPE,
        'mipmap-mdpi/ic_fg.png': await solidPng(48),
        'mipmap-xxxhdpi/ic_fg.png': await solidPng(192),
      }),
      label: 'Layered',
      width: 192,
    },
    {
      title: 'vector-only icon: no icon, facts kept',
      application: 'android:label="Vector" android:icon="@drawable/shape_bg"',
      resources: async () => ({ 'drawable/shape_bg.xml': SHAPE }),
      label: 'Vector',
      width: undefined,
    },
    {
      title: 'no icon attribute',
      application: 'android:label="Bare"',
      resources: async () => ({ 'values/strings.xml': strings({ unused: 'x' }) }),
      label: 'Bare',
      width: undefined,
    },
  ])('$title', async ({ application, resources, label, width }) => {
    const apk = await buildAndroidPackage({ application, resources: await resources() });
    const metadata = await readApkMetadata(apk);
    expect(metadata).toMatchObject({ label, packageName: 'org.example.tiny' });
    expect(await iconWidth(metadata?.icon)).toBe(width);
    // The width check would also pass for an `icon` key holding undefined; this one requires the
    // key to be left out.
    if (width === undefined) expect(metadata).not.toHaveProperty('icon');
  });

  it('answers none for a truncated package', async () => {
    const bytes = await readFile(adaptiveApk);
    // A zip is read from the directory at its end, so even the cut of a single byte damages what
    // the reader needs first.
    for (const length of [0, 22, Math.floor(bytes.length / 2), bytes.length - 1]) {
      expect(await readApkMetadata(await tempFile('cut.apk', bytes.subarray(0, length)))).toBeUndefined();
    }
  });

  it('keeps the package facts when the resource table is larger than any real one', async () => {
    const manifest = await entryBytes(adaptiveApk, 'AndroidManifest.xml');
    // One byte above the 64 MiB the reader takes of a resource table.
    const bomb = new Uint8Array(64 * 1024 * 1024 + 1);
    // The zeros deflate to a small file, so the limit has to act on the unpacked size, not on the
    // size of the package.
    const apk = await tempFile(
      'bomb.apk',
      writeZip([
        { name: 'AndroidManifest.xml', data: manifest },
        { name: 'resources.arsc', data: bomb, deflate: true },
      ]),
    );
    const metadata = await readApkMetadata(apk);
    // The version is literal text in the manifest and survives; label and icon are references into
    // the table and are lost with it.
    expect(metadata).toEqual({ packageName: 'org.example.tiny', versionName: '1.2.3' });
  });

  it('never fails outside its own format errors, whatever bytes are damaged', async () => {
    const manifest = await entryBytes(adaptiveApk, 'AndroidManifest.xml');
    const resources = await entryBytes(adaptiveApk, 'resources.arsc');
    // Makes one to eight byte edits at positions inside the original. Each run edits a copy,
    // because the same original serves all runs and the shrinking of a failure.
    const damaged = (original: Buffer) =>
      fc
        .array(fc.tuple(fc.nat(original.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 })
        .map((edits) => {
          const copy = Buffer.from(original);
          for (const [at, byte] of edits) copy[at] = byte;
          return copy;
        });
    // Taken from the undamaged manifest, so the table is still searched for an icon when the
    // damaged one parses but has lost its reference.
    const icon = readManifestFacts(parseBinaryXml(manifest))?.icon;
    if (!icon || !('resourceId' in icon)) throw new Error('the test package has an icon resource');
    // Stands for drawable XML that cannot be read, which leaves the candidates to the table alone.
    const noXml = { readXml: async () => undefined };
    await fc.assert(
      fc.asyncProperty(damaged(manifest), damaged(resources), async (xml, arsc) => {
        // The parsers are called directly because `readApkMetadata` turns every error into
        // undefined and would hide a stray one. A manifest that throws ends the run before its
        // table is tried.
        try {
          readManifestFacts(parseBinaryXml(xml));
          const table = new ResourceTable(arsc);
          await launcherIconCandidates(table, icon.resourceId, noXml);
        } catch (error) {
          // A damaged input may be refused, but something like a RangeError from reading past the
          // end is rethrown and fails the property.
          if (!(error instanceof ApkFormatError)) throw error;
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('files that are not packages', () => {
  // Each input comes from a function, so files are written only when their case runs.
  it.each([
    ['a missing file', async () => join(tmpdir(), 'tidewick-no-such-file.apk')],
    ['a folder', async () => tempDir('tidewick-apk-')],
    ['a text file', async () => tempFile('notes.apk', 'not a zip at all')],
    ['a plain zip', async () => tempFile('plain.apk', writeZip([{ name: 'readme.txt', data: Buffer.from('hi') }]))],
    [
      'a manifest that is not compiled XML',
      async () => tempFile('text.apk', writeZip([{ name: 'AndroidManifest.xml', data: Buffer.from('<manifest/>') }])),
    ],
  ])('%s gives no metadata', async (_title, makePath) => {
    // Going through `resolves` makes a rejected promise fail the case too: the answer must be
    // undefined, not an error.
    await expect(readApkMetadata(await makePath())).resolves.toBeUndefined();
  });

  it('refuses a string pool that claims more strings than its chunk holds', () => {
    // XML chunk (8) + string pool header claiming 0x40000000 strings in a 28-byte chunk.
    const bytes = Buffer.alloc(36);
    bytes.writeUInt16LE(0x0003, 0);
    bytes.writeUInt16LE(8, 2);
    bytes.writeUInt32LE(36, 4);
    bytes.writeUInt16LE(0x0001, 8);
    bytes.writeUInt16LE(28, 10);
    bytes.writeUInt32LE(28, 12);
    // The 28-byte header fills its chunk, leaving no room for even one string offset. At four
    // bytes each, this count needs 0x100000000 bytes, which wraps to 0 in 32-bit arithmetic, so a
    // check done that way would let it pass.
    bytes.writeUInt32LE(0x40000000, 16);
    expect(() => parseBinaryXml(bytes)).toThrow(ApkFormatError);
  });
});
