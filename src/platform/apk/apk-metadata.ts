import type { ApkMetadata } from '../host-storage.js';
import { type ManifestValue, readManifestFacts } from './apk-manifest.js';
import { parseBinaryXml } from './binary-xml.js';
import { hasBitmapName, isEncodedBitmap } from './image-format.js';
import { launcherIconCandidates } from './launcher-icon.js';
import { ResourceTable } from './resource-table.js';
import { resolveText } from './resource-values.js';
import { ZipArchive } from './zip-archive.js';

const MANIFEST = 'AndroidManifest.xml';
const RESOURCES = 'resources.arsc';
// Candidates are tried until one is a real bitmap; a hostile table must not make that endless.
const MAX_ICON_FILES_READ = 8;

// Far above what real packages hold, far below what would strain the process.
const APK_LIMITS = {
  manifestBytes: 8 * 1024 * 1024,
  resourcesBytes: 64 * 1024 * 1024,
  drawableXmlBytes: 1024 * 1024,
  iconBytes: 8 * 1024 * 1024,
} as const;

/**
 * Label, package, version and launcher icon of the APK at `source` (a path, or a descriptor that
 * stays open). Undefined for anything that is not a readable APK (missing, not a zip, no manifest,
 * damaged or oversized parts); never throws. It runs on whatever thread calls it: the app asks
 * through `readApkMetadataOffThread`.
 */
export async function readApkMetadata(source: string | number): Promise<ApkMetadata | undefined> {
  let archive: ZipArchive | undefined;
  try {
    archive = await ZipArchive.open(
      source,
      (name) => name === MANIFEST || name === RESOURCES || hasBitmapName(name) || name.endsWith('.xml'),
    );
    return await readFrom(archive);
  } catch {
    return undefined;
  } finally {
    archive?.close();
  }
}

async function readFrom(archive: ZipArchive): Promise<ApkMetadata | undefined> {
  const manifestBytes = await archive.read(MANIFEST, APK_LIMITS.manifestBytes);
  if (!manifestBytes) return undefined;
  const facts = readManifestFacts(parseBinaryXml(manifestBytes));
  if (!facts) return undefined;
  const table = await readTable(archive);
  const text = (value: ManifestValue | undefined) =>
    value === undefined ? undefined : 'text' in value ? value.text : table && resolveText(table, value.resourceId);
  const icon =
    facts.icon && table && 'resourceId' in facts.icon
      ? await readIcon(archive, table, facts.icon.resourceId)
      : undefined;
  return withoutAbsent({
    label: text(facts.label),
    packageName: facts.packageName,
    versionName: text(facts.versionName),
    icon,
  });
}

/** A damaged table costs the label and icon, not the package facts. */
async function readTable(archive: ZipArchive): Promise<ResourceTable | undefined> {
  try {
    const bytes = await archive.read(RESOURCES, APK_LIMITS.resourcesBytes);
    return bytes && new ResourceTable(bytes);
  } catch {
    return undefined;
  }
}

async function readIcon(archive: ZipArchive, table: ResourceTable, iconId: number): Promise<Uint8Array | undefined> {
  const candidates = await launcherIconCandidates(table, iconId, {
    readXml: async (path) => {
      const bytes = await archive.read(path, APK_LIMITS.drawableXmlBytes).catch(() => undefined);
      try {
        return bytes && parseBinaryXml(bytes);
      } catch {
        return undefined;
      }
    },
  });
  for (const path of [...new Set(candidates)].slice(0, MAX_ICON_FILES_READ)) {
    const bytes = await archive.read(path, APK_LIMITS.iconBytes).catch(() => undefined);
    if (bytes && isEncodedBitmap(bytes)) return new Uint8Array(bytes);
  }
  return undefined;
}

function withoutAbsent(metadata: { [K in keyof ApkMetadata]: ApkMetadata[K] | undefined }): ApkMetadata {
  return Object.fromEntries(Object.entries(metadata).filter(([, value]) => value !== undefined)) as ApkMetadata;
}
