import { isReference, VALUE_TYPE } from './resource-chunk.js';
import type { ResourceEntry, ResourceTable } from './resource-table.js';

// Real aliases take two or three steps; a hostile table could fan out or loop without a bound.
const MAX_RESOURCES_VISITED = 32;
// Values of one resource are one per configuration; far fewer are ever worth a look.
const MAX_VALUES = 256;

/** A resource's values with every alias followed to the values it names, each config kept. */
export function resolvedEntries(table: ResourceTable, id: number): ResourceEntry[] {
  const visited = new Set<number>();
  const pending = [id];
  const found: ResourceEntry[] = [];
  while (visited.size < MAX_RESOURCES_VISITED && found.length < MAX_VALUES) {
    const next = pending.shift();
    if (next === undefined) break;
    if (visited.has(next)) continue;
    visited.add(next);
    for (const entry of table.entries(next)) {
      if (isReference(entry.value)) {
        if (pending.length < MAX_RESOURCES_VISITED) pending.push(entry.value.data);
      } else if (found.length < MAX_VALUES) found.push(entry);
    }
  }
  return found;
}

/** The resource's text in the default language (else the first language that has one). */
export function resolveText(table: ResourceTable, id: number): string | undefined {
  const texts = resolvedEntries(table, id).filter((entry) => entry.value.dataType === VALUE_TYPE.string);
  const chosen = texts.find((entry) => entry.defaultLocale) ?? texts[0];
  return chosen && table.text(chosen.value.data);
}
