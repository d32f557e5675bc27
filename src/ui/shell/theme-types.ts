/*
 * Adds colour roles and named text sizes to Material UI's types by module augmentation, so that
 * themes and Typography variants using them type-check. A finished theme must have roles, while
 * the options for making one may omit them.
 */
import type { CSSProperties } from 'react';
import type { ColorRoles } from '../common/color-roles.js';

type TypeScale =
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'labelLarge'
  | 'labelMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

declare module '@mui/material/styles' {
  interface Theme {
    roles: ColorRoles;
  }
  interface ThemeOptions {
    roles?: ColorRoles;
  }
  interface TypographyVariants extends Record<TypeScale, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TypeScale, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<TypeScale, true> {}
}
