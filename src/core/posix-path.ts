// Paths in the model are absolute POSIX paths. The page cannot load node:path, so the few
// operations the shared rules need live here.

/** Non-empty segments of a path, "/" itself counting as the first one for an absolute path. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((part) => part.length > 0);
  return path.startsWith('/') ? ['/', ...parts] : parts;
}

/** Resolves "." and ".." and collapses repeated separators; keeps a leading "/". */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const body = out.join('/');
  if (absolute) return `/${body}`;
  return body === '' ? '.' : body;
}

/** The last segment of a path ("" for "/"). */
export function baseName(path: string): string {
  const trimmed = path.endsWith('/') && path.length > 1 ? path.replace(/\/+$/, '') : path;
  const slash = trimmed.lastIndexOf('/');
  return slash < 0 ? trimmed : trimmed.slice(slash + 1);
}

/** The folder part of a path ("/" for a top-level entry). */
export function dirName(path: string): string {
  const normalized = normalizePath(path);
  const slash = normalized.lastIndexOf('/');
  if (slash <= 0) return slash === 0 ? '/' : '.';
  return normalized.slice(0, slash);
}

export function joinPath(folder: string, name: string): string {
  return normalizePath(`${folder}/${name}`);
}
