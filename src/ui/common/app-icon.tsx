import { renderToStaticMarkup } from 'react-dom/server';
import { AppMark } from './AppMark.js';
import { colorRoles } from './color-roles.js';

const LIGHT = colorRoles('light');

/**
 * The home-screen icon as SVG text: the AppMark in the primary colour on the light surface. A
 * maskable icon fills its square and keeps the mark inside the middle 80 %, which any mask leaves.
 */
export function appIconSvg(options: { maskable: boolean }): string {
  const mark = renderToStaticMarkup(<AppMark size={100} color={LIGHT.primary} />);
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(mark)?.[1] ?? '';
  const background = options.maskable
    ? `<rect width="100" height="100" fill="${LIGHT.surface}"/>`
    : `<rect width="100" height="100" rx="22" fill="${LIGHT.surface}"/>`;
  const scale = options.maskable ? 0.7 : 0.9;
  const offset = (100 - 100 * scale) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${background}` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g></svg>`
  );
}

/** The colour of the app's bars and of the screen behind its first frame: the light surface. */
export const APP_BAR_COLOR = LIGHT.surface;
