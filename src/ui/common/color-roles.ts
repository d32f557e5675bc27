/*
 * Builds the colour roles for light or dark mode from two sources. Roles in GENERATED are computed
 * from one seed colour by Material's tonal-spot scheme, while those in OVERRIDES are fixed hex
 * values per mode. The two sets share no role, and colorRoles merges them into one record.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/**
 * Drives the generated roles only; the light primary repeats this value by hand and does not
 * follow a change here.
 */
const SEED_COLOR = '#5752D9';

const GENERATED = {
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
} as const;

/**
 * Both modes need the same keys, since ColorRoles takes its role names from light alone.
 */
const OVERRIDES = {
  light: {
    primary: '#5752D9',
    onPrimary: '#FFFFFF',
    secondary: '#197A56',
    surface: '#F6F7FB',
    onSurface: '#182238',
    onSurfaceVariant: '#5C667A',
    outline: '#7A8396',
    outlineVariant: '#E2E6EE',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#FFFFFF',
    surfaceContainer: '#EEF0F8',
    surfaceContainerHigh: '#E9ECF5',
  },
  dark: {
    primary: '#BBB8FF',
    onPrimary: '#252071',
    secondary: '#54CFA1',
    surface: '#101622',
    onSurface: '#EEF1FA',
    onSurfaceVariant: '#B8C0D0',
    outline: '#626C80',
    outlineVariant: '#30394B',
    surfaceContainerLowest: '#0B101A',
    surfaceContainerLow: '#192132',
    surfaceContainer: '#1F293B',
    surfaceContainerHigh: '#263146',
  },
} as const;

export type Brightness = keyof typeof OVERRIDES;
export type ColorRoles = Readonly<Record<keyof typeof GENERATED | keyof (typeof OVERRIDES)['light'], string>>;

/** The tonal-spot scheme from the seed, with the app's own roles laid over it. */
export function colorRoles(brightness: Brightness): ColorRoles {
  // The 0 is the contrast level, the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), brightness === 'dark', 0, '2021');
  // Each role resolves to an ARGB number, then to upper-case "#RRGGBB" like the fixed values.
  // Object.fromEntries loses the key names, hence the cast.
  const generated = Object.fromEntries(
    Object.entries(GENERATED).map(([role, color]) => [role, hexFromArgb(color.getArgb(scheme)).toUpperCase()]),
  ) as Record<keyof typeof GENERATED, string>;
  // Spread last, so a fixed value would win if a role were ever in both sets.
  return { ...generated, ...OVERRIDES[brightness] };
}
