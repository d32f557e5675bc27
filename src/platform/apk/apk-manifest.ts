import { findAttribute, type XmlAttribute, type XmlElement } from './binary-xml.js';
import { isReference } from './resource-chunk.js';

/** A manifest value: literal text, or a resource to look up in the table. */
export type ManifestValue = { readonly text: string } | { readonly resourceId: number };

interface ManifestFacts {
  readonly packageName: string | undefined;
  readonly versionName: ManifestValue | undefined;
  readonly label: ManifestValue | undefined;
  readonly icon: ManifestValue | undefined;
}

// Framework attribute ids, stable across releases; names can be stripped by shrinkers.
const ATTR = { label: 0x01010001, icon: 0x01010002, versionName: 0x0101021c } as const;

/** The facts of a compiled AndroidManifest.xml; undefined when its root is not <manifest>. */
export function readManifestFacts(elements: readonly XmlElement[]): ManifestFacts | undefined {
  const manifest = elements[0];
  if (manifest?.name !== 'manifest') return undefined;
  const application = elements.find((element) => element.depth === 1 && element.name === 'application');
  const packageAttribute = manifest.attributes.find(
    (attribute) => attribute.name === 'package' && !attribute.namespace,
  );
  const packageValue = packageAttribute && manifestValue(packageAttribute);
  return {
    packageName: packageValue && 'text' in packageValue ? packageValue.text : undefined,
    versionName: manifestValue(findAttribute(manifest, ATTR.versionName, 'versionName')),
    label: application && manifestValue(findAttribute(application, ATTR.label, 'label')),
    icon: application && manifestValue(findAttribute(application, ATTR.icon, 'icon')),
  };
}

function manifestValue(attribute: XmlAttribute | undefined): ManifestValue | undefined {
  if (!attribute) return undefined;
  if (isReference(attribute.value)) return { resourceId: attribute.value.data };
  if (attribute.rawValue !== undefined) return { text: attribute.rawValue };
  return undefined;
}
