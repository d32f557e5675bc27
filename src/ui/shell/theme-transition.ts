/**
 * Eases colours for a moment after a theme change. The styles apply only while the root element
 * carries the class, which animateThemeChange adds and a timer removes.
 */
const CLASS = 'theme-changing';
const THEME_TRANSITION_MS = 200;

export const THEME_TRANSITION_CSS = {
  [`html.${CLASS} *, html.${CLASS} *::before, html.${CLASS} *::after`]: {
    transition: `background-color ${THEME_TRANSITION_MS}ms linear, color ${THEME_TRANSITION_MS}ms linear, border-color ${THEME_TRANSITION_MS}ms linear, fill ${THEME_TRANSITION_MS}ms linear, stroke ${THEME_TRANSITION_MS}ms linear !important`,
  },
};

let timer: ReturnType<typeof setTimeout> | undefined;

/** Colours ease into a new theme; at other times nothing carries a colour transition. */
export function animateThemeChange(): void {
  document.documentElement.classList.add(CLASS);
  // A second change within 250 ms must cancel the first removal, or its own easing would be cut
  // short.
  clearTimeout(timer);
  timer = setTimeout(() => document.documentElement.classList.remove(CLASS), THEME_TRANSITION_MS + 50);
}
