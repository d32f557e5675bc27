/**
 * Characters that change how the text around them looks without showing themselves: control
 * characters, bidirectional overrides, embeddings, isolates and marks, and invisible joiners.
 * `holiday\u202E4pm.exe` would otherwise read "holidayexe.mp4".
 */
const HIDDEN_CHARACTERS = /[\p{Cc}\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/gu;

/** Whether a name holds characters that would disguise it. */
export function hasHiddenCharacters(text: string): boolean {
  return text.search(HIDDEN_CHARACTERS) >= 0;
}

/** The text with each hidden character written out as its code point, for instance "[U+202E]". */
export function visibleText(text: string): string {
  return text.replace(
    HIDDEN_CHARACTERS,
    (character) => `[U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}

/**
 * A file or folder name (or path) as the user sees it: every hidden character made visible, and
 * the whole isolated from the text around it so it cannot reorder a label or a sentence.
 */
export function ShownName({ text }: { readonly text: string }) {
  return <bdi>{visibleText(text)}</bdi>;
}
