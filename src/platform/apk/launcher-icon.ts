import { findAttribute, type XmlElement } from './binary-xml.js';
import { hasBitmapName } from './image-format.js';
import { isReference, VALUE_TYPE } from './resource-chunk.js';
import type { ResourceEntry, ResourceTable } from './resource-table.js';
import { resolvedEntries } from './resource-values.js';

const DENSITY_DEFAULT = 0;
const DENSITY_MEDIUM = 160;
const DENSITY_ANY = 0xfffe;
const DENSITY_NONE = 0xffff;
const ATTR_DRAWABLE = 0x01010199;
const MAX_LAYERED_ICONS_READ = 4;

/** Sharper first; an unqualified bitmap is a medium-density one, "nodpi" and "anydpi" come last. */
function densityRank(density: number): number {
  if (density === DENSITY_DEFAULT) return DENSITY_MEDIUM;
  if (density === DENSITY_NONE) return 1;
  if (density === DENSITY_ANY) return 0;
  return density;
}

function filePaths(table: ResourceTable, entries: readonly ResourceEntry[]): { path: string; rank: number }[] {
  return entries.flatMap((entry) => {
    const path = entry.value.dataType === VALUE_TYPE.string ? table.text(entry.value.data) : undefined;
    return path === undefined ? [] : [{ path, rank: densityRank(entry.density) }];
  });
}

function bitmapsByDensity(table: ResourceTable, entries: readonly ResourceEntry[]): string[] {
  const bitmaps = filePaths(table, entries).filter((file) => hasBitmapName(file.path));
  // Stable sort keeps table order among equal densities.
  return bitmaps.sort((a, b) => b.rank - a.rank).map((file) => file.path);
}

interface IconSource {
  /** Zip entry names of XML drawables, for finding an adaptive icon's layers. */
  readXml(path: string): Promise<readonly XmlElement[] | undefined>;
}

/**
 * Bitmap files that can stand for the launcher icon, best first: the icon resource's own bitmaps
 * by density; else the mipmap/drawable bitmaps with the icon's name (an adaptive or vector icon
 * beside its older bitmap versions); else the foreground layer of an adaptive icon.
 */
export async function launcherIconCandidates(table: ResourceTable, iconId: number, source: IconSource) {
  const entries = resolvedEntries(table, iconId);
  const own = bitmapsByDensity(table, entries);
  if (own.length > 0) return own;
  const name = table.nameOf(iconId);
  if (name) {
    const namesakes = bitmapsByDensity(table, table.entriesNamed(iconId, ['mipmap', 'drawable'], name.key));
    if (namesakes.length > 0) return namesakes;
  }
  const candidates: string[] = [];
  const layered = [
    ...new Set(
      filePaths(table, entries)
        .sort((a, b) => b.rank - a.rank)
        .map((file) => file.path),
    ),
  ];
  // Each look is a decompression: a table naming one drawable in thousands of configs gets a few.
  for (const path of layered.slice(0, MAX_LAYERED_ICONS_READ)) {
    const foreground = foregroundLayer(await source.readXml(path));
    if (foreground !== undefined) candidates.push(...bitmapsByDensity(table, resolvedEntries(table, foreground)));
    if (candidates.length > 0) break;
  }
  return candidates;
}

function foregroundLayer(elements: readonly XmlElement[] | undefined): number | undefined {
  if (elements?.[0]?.name !== 'adaptive-icon') return undefined;
  const layer = elements.find((element) => element.depth === 1 && element.name === 'foreground');
  const drawable = layer && findAttribute(layer, ATTR_DRAWABLE, 'drawable');
  return drawable && isReference(drawable.value) ? drawable.value.data : undefined;
}
