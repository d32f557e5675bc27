import { isReference, VALUE_TYPE } from './resource-chunk.js';
import type { ResourceEntry, ResourceTable } from './resource-table.js';

// Aliases point at aliases; real tables need two or three steps, a loop would need forever.
const MAX_REFERENCE_DEPTH = 8;

/** A resource's values with every alias followed to the values it names, each config kept. */
export function resolvedEntries(table: ResourceTable, id: number, depth = 0): ResourceEntry[] {
  if (depth >= MAX_REFERENCE_DEPTH) return [];
  return table
    .entries(id)
    .flatMap((entry) => (isReference(entry.value) ? resolvedEntries(table, entry.value.data, depth + 1) : [entry]));
}

/** The resource's text in the default language (else the first language that has one). */
export function resolveText(table: ResourceTable, id: number): string | undefined {
  const texts = resolvedEntries(table, id).filter((entry) => entry.value.dataType === VALUE_TYPE.string);
  const chosen = texts.find((entry) => entry.defaultLocale) ?? texts[0];
  return chosen && table.text(chosen.value.data);
}
