import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll } from 'vitest';
import { canBuildFanOutApk, FRAMEWORK_RESOURCES } from './fan-out-apk.js';

export const canBuildAndroidPackages = canBuildFanOutApk;

/** A square solid PNG, so a test can tell which density was chosen by its width. */
export async function solidPng(size: number): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 4, background: '#3366ff' } })
    .png()
    .toBuffer();
}

export interface PackageSpec {
  /** Attributes of <application>, e.g. 'android:label="@string/app_name"'. */
  readonly application: string;
  /** Files under res/, by path: "values/strings.xml", "mipmap-xhdpi/ic_launcher.png". */
  readonly resources: Readonly<Record<string, string | Uint8Array>>;
  readonly packageName?: string;
  readonly versionName?: string;
}

const built: string[] = [];

// A package may be built once for a whole file, so its folder lasts until the file's tests are done.
afterAll(async () => {
  await Promise.all(built.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Packages the manifest and resources into an APK in a fresh temporary folder; returns its path. */
export async function buildAndroidPackage(spec: PackageSpec): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tidewick-apk-'));
  built.push(folder);
  const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${spec.packageName ?? 'org.example.tiny'}"
  android:versionCode="3" android:versionName="${spec.versionName ?? '1.2.3'}">
  <application ${spec.application}/>
</manifest>`;
  await writeFile(join(folder, 'AndroidManifest.xml'), manifest);
  const res = join(folder, 'res');
  await mkdir(res);
  for (const [path, content] of Object.entries(spec.resources)) {
    await mkdir(dirname(join(res, path)), { recursive: true });
    await writeFile(join(res, path), content);
  }
  const apk = join(folder, 'app.apk');
  execFileSync(
    'aapt',
    ['package', '-f', '-M', join(folder, 'AndroidManifest.xml'), '-S', res, '-I', FRAMEWORK_RESOURCES, '-F', apk],
    {
      stdio: 'pipe',
    },
  );
  return apk;
}

export const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="@drawable/shape_bg"/>
  <foreground android:drawable="@FOREGROUND"/>
</adaptive-icon>`;

export const SHAPE = `<shape xmlns:android="http://schemas.android.com/apk/res/android"><solid android:color="#ff0000"/></shape>`;

export function strings(entries: Record<string, string>): string {
  const items = Object.entries(entries).map(([name, text]) => `<string name="${name}">${text}</string>`);
  return `<resources>${items.join('')}</resources>`;
}
