const DOCUMENT_COLORS: Readonly<Record<string, string>> = {
  pdf: '#FF5252',
  doc: '#448AFF',
  docx: '#448AFF',
  xls: '#4CAF50',
  xlsx: '#4CAF50',
  csv: '#4CAF50',
  ppt: '#FF9800',
  pptx: '#FF9800',
  zip: '#7C4DFF',
  rar: '#7C4DFF',
  '7z': '#7C4DFF',
};
const OTHER_DOCUMENT_COLOR = '#607D8B';

/** The text after the last "." of the path, lower-cased ("" when there is none). */
export function documentExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export function documentColor(path: string): string {
  return DOCUMENT_COLORS[documentExtension(path)] ?? OTHER_DOCUMENT_COLOR;
}
