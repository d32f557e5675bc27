/**
 * A file name that may wrap anywhere in its stem but never inside its extension, so a long name
 * reads "…0156" over ".jpg" rather than "….jp" over "g".
 */
export function BreakableName({ name }: { name: string }) {
  const dot = name.lastIndexOf('.');
  // No extension, a hidden file's leading dot, or a "dot" deep inside a long tail are left alone.
  if (dot <= 0 || name.length - dot > 10) return name;
  return (
    <>
      {name.slice(0, dot)}
      <span style={{ whiteSpace: 'nowrap' }}>{name.slice(dot)}</span>
    </>
  );
}
