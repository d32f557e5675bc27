import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { contentTypeFor } from './content-types.js';

/**
 * Segments of a page-file request, or undefined when one could climb out of the page folder or
 * name a hidden file: "..", ".", encoded separators, NUL.
 */
function pageFileSegments(pathname: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (/[/\\\0]/.test(segment) || segment.startsWith('.')) return undefined;
    if (segment !== '') segments.push(segment);
  }
  return segments;
}

/** Serves the built page: files only, no listings, index.html for "/". */
export async function servePageFile(
  pageDir: string,
  pathname: string,
  response: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  const segments = pageFileSegments(pathname);
  const relative = segments && (segments.length === 0 ? ['index.html'] : segments);
  const file = relative && join(pageDir, ...relative);
  try {
    if (!file || !(await stat(file)).isFile()) throw new Error('not a file');
    const body = await readFile(file);
    const immutable = relative[0] === 'assets';
    response.writeHead(200, {
      ...headers,
      'Content-Type': contentTypeFor(file),
      'Content-Length': body.length,
      'Cache-Control': immutable ? 'private, max-age=31536000, immutable' : 'no-cache',
    });
    response.end(body);
  } catch {
    const missingPage = segments?.length === 0;
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(missingPage ? 'The page is not built yet. Run `npm run build`.' : 'Not found.');
  }
}
