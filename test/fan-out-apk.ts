import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { writeZip } from './zip-writer.js';

/** Debian's packager and framework resources (apt packages "aapt" and "android-framework-res"). */
export const FRAMEWORK_RESOURCES = '/usr/share/android-framework-res/framework-res.apk';

export function canBuildFanOutApk(): boolean {
  try {
    execFileSync('aapt', ['version'], { stdio: 'ignore' });
    return existsSync(FRAMEWORK_RESOURCES);
  } catch {
    return false;
  }
}

/**
 * A small APK whose resource table names the launcher icon in `entries` entries of one
 * configuration: every entry of that type's table points at one entry named like the icon, so the
 * table compresses to almost nothing. Written to `path`; answers its size and the icon's id.
 */
export function writeFanOutApk(path: string, entries = 15_000_000): { bytes: number; iconId: number } {
  const { manifest, iconId } = packagedManifest();
  const table = fanOutTable(iconId, entries);
  const apk = writeZip([
    { name: 'AndroidManifest.xml', data: manifest, deflate: true },
    { name: 'resources.arsc', data: table, deflate: true },
  ]);
  writeFileSync(path, apk);
  return { bytes: apk.length, iconId };
}

/** A package with only a compiled manifest naming `packageName`, as bytes to write anywhere. */
export function smallApk(packageName: string): Buffer {
  return writeZip([{ name: 'AndroidManifest.xml', data: packagedManifest(packageName).manifest, deflate: true }]);
}

/** A real compiled manifest whose application's icon is @mipmap/ic_launcher, and that icon's id. */
function packagedManifest(packageName = 'org.example.fanout'): { manifest: Buffer; iconId: number } {
  const folder = mkdtempSync(join(tmpdir(), 'tidewick-fan-out-'));
  try {
    writeFileSync(
      join(folder, 'AndroidManifest.xml'),
      `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${packageName}"
  android:versionCode="1" android:versionName="1.0">
  <application android:icon="@mipmap/ic_launcher"/>
</manifest>`,
    );
    mkdirSync(join(folder, 'res', 'mipmap'), { recursive: true });
    writeFileSync(
      join(folder, 'res', 'mipmap', 'ic_launcher.xml'),
      '<shape xmlns:android="http://schemas.android.com/apk/res/android"><solid android:color="#ff0000"/></shape>',
    );
    const apk = join(folder, 'app.apk');
    execFileSync(
      'aapt',
      ['package', '-f', '-M', join(folder, 'AndroidManifest.xml'), '-S', join(folder, 'res')].concat([
        '-I',
        FRAMEWORK_RESOURCES,
        '-F',
        apk,
      ]),
      { stdio: 'pipe' },
    );
    const manifest = zipEntry(readFileSync(apk), 'AndroidManifest.xml');
    // The icon attribute is the manifest's one reference into the package (0x7f......).
    for (let at = 0; at + 8 <= manifest.length; at += 4) {
      if (manifest.readUInt8(at + 3) === 0x01 && manifest.readUInt8(at + 7) === 0x7f) {
        return { manifest, iconId: manifest.readUInt32LE(at + 4) };
      }
    }
    throw new Error('The packaged manifest names no icon.');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function zipEntry(zip: Buffer, name: string): Buffer {
  let at = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(at + 10);
  at = zip.readUInt32LE(at + 16);
  for (let i = 0; i < count; i++) {
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    if (zip.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      const method = zip.readUInt16LE(local + 8);
      const size = zip.readUInt32LE(local + 18);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const body = zip.subarray(start, start + size);
      return method === 8 ? inflateRawSync(body) : Buffer.from(body);
    }
    at += 46 + nameLength + extra;
  }
  throw new Error(`No ${name} in the package.`);
}

function chunk(type: number, header: Buffer, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(8 + header.length, 2);
  head.writeUInt32LE(8 + header.length + body.length, 4);
  return Buffer.concat([head, header, body]);
}

function stringPool(texts: readonly string[]): Buffer {
  const offsets = Buffer.alloc(4 * texts.length);
  const bodies: Buffer[] = [];
  let length = 0;
  texts.forEach((text, i) => {
    offsets.writeUInt32LE(length, i * 4);
    const bytes = Buffer.from(text, 'utf8');
    const body = Buffer.concat([Buffer.from([text.length, bytes.length]), bytes, Buffer.from([0])]);
    bodies.push(body);
    length += body.length;
  });
  let data = Buffer.concat(bodies);
  data = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  const header = Buffer.alloc(20);
  header.writeUInt32LE(texts.length, 0);
  header.writeUInt32LE(0, 4);
  header.writeUInt32LE(0x100, 8); // UTF-8
  header.writeUInt32LE(28 + offsets.length, 12);
  header.writeUInt32LE(0, 16);
  return chunk(0x0001, header, Buffer.concat([offsets, data]));
}

/** One type chunk; every slot of its offset table points at the one entry that follows it. */
function typeChunk(typeId: number, entryCount: number, density: number, value: { type: number; data: number }) {
  const config = Buffer.alloc(64);
  config.writeUInt32LE(64, 0);
  config.writeUInt16LE(density, 14);
  const header = Buffer.alloc(12 + 64);
  header.writeUInt8(typeId, 0);
  header.writeUInt32LE(entryCount, 4);
  header.writeUInt32LE(8 + header.length + 4 * entryCount, 8);
  config.copy(header, 12);
  const entry = Buffer.alloc(16);
  entry.writeUInt16LE(8, 0);
  entry.writeUInt32LE(0, 4); // key 0: ic_launcher
  entry.writeUInt16LE(8, 8);
  entry.writeUInt8(value.type, 11);
  entry.writeUInt32LE(value.data, 12);
  return chunk(0x0201, header, Buffer.concat([Buffer.alloc(4 * entryCount), entry]));
}

function fanOutTable(iconId: number, entries: number): Buffer {
  const packageId = iconId >>> 24;
  const typeId = (iconId >>> 16) & 0xff;
  const typeNames = Array.from({ length: typeId }, (_, i) => (i === typeId - 1 ? 'mipmap' : `t${i}`));
  const values = stringPool(['res/mipmap/ic_launcher.xml']);
  const types = stringPool(typeNames);
  const keys = stringPool(['ic_launcher']);
  const icon = iconId & 0xffff;
  const header = Buffer.alloc(280);
  header.writeUInt32LE(packageId, 0);
  header.writeUInt32LE(288, 260); // type strings, from the package chunk's start
  header.writeUInt32LE(288 + types.length, 268); // key strings
  const body = Buffer.concat([
    types,
    keys,
    // The icon's own value: a drawable file that is no bitmap, so the reader looks for namesakes.
    typeChunk(typeId, icon + 1, 0, { type: 0x03, data: 0 }),
    typeChunk(typeId, entries, 480, { type: 0x03, data: 0 }),
  ]);
  const pkg = chunk(0x0200, header, body);
  const tableHeader = Buffer.alloc(4);
  tableHeader.writeUInt32LE(1, 0);
  return chunk(0x0002, tableHeader, Buffer.concat([values, pkg]));
}
