import { alpha, type Components, createTheme, type Theme, type TypographyVariantsOptions } from '@mui/material/styles';
import './theme-types.js';
import { type Brightness, type ColorRoles, colorRoles } from '../common/color-roles.js';

const rem = (px: number) => `${px / 16}rem`;

/** The platform's own face, the same for every text, inside buttons and fields too. */
const FONT_FAMILY = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

function textStyle(size: number, weight: number | undefined, spacing: number | undefined, lineHeight: number) {
  return {
    fontFamily: FONT_FAMILY,
    fontSize: rem(size),
    ...(weight === undefined ? {} : { fontWeight: weight }),
    ...(spacing === undefined ? {} : { letterSpacing: `${spacing}px` }),
    lineHeight,
  };
}

function typography(roles: ColorRoles): TypographyVariantsOptions {
  const variant = { color: roles.onSurfaceVariant };
  return {
    fontFamily: FONT_FAMILY,
    displaySmall: textStyle(36, 800, -1.1, 1.15),
    headlineLarge: textStyle(32, 800, -0.9, 1.2),
    headlineMedium: textStyle(28, 800, -0.7, 1.2),
    headlineSmall: textStyle(24, 700, -0.5, 1.25),
    titleLarge: textStyle(20, 700, undefined, 1.3),
    titleMedium: textStyle(16, 700, undefined, 1.35),
    labelLarge: textStyle(15, 700, undefined, 1.3),
    labelMedium: textStyle(12, 500, 0.5, 1.33),
    bodyLarge: textStyle(16, undefined, undefined, 1.55),
    bodyMedium: { ...textStyle(14, undefined, undefined, 1.5), ...variant },
    bodySmall: { ...textStyle(12, undefined, undefined, 1.5), ...variant },
    button: { textTransform: 'none', ...textStyle(15, 700, undefined, 1.3) },
  };
}

const TYPOGRAPHY_ELEMENTS: Components<Theme> = {
  MuiTypography: {
    defaultProps: {
      variantMapping: {
        displaySmall: 'h1',
        headlineLarge: 'h1',
        headlineMedium: 'p',
        headlineSmall: 'h2',
        titleLarge: 'h2',
        titleMedium: 'h3',
        labelLarge: 'span',
        labelMedium: 'span',
        bodyLarge: 'p',
        bodyMedium: 'p',
        bodySmall: 'p',
      },
    },
  },
};

/** Page-wide rules and the focus ring, which every focusable thing shows the same way. */
function pageAndFocus(roles: ColorRoles): Components<Theme> {
  // At least 3:1 against every surface of both themes; drawn outside the element, or inside it where
  // a clipping parent or the window edge would cut it off.
  const ring = { outline: `2px solid ${roles.primary}`, outlineOffset: 2 };
  const insetRing = { ...ring, outlineOffset: -2 };
  return {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: roles.surface, color: roles.onSurface },
        // The browser gives buttons and fields a face of their own.
        'button, input, select, textarea': { fontFamily: 'inherit' },
        // Rows, scrollers, tab panels and the date picker's days are plain elements.
        ':focus-visible': ring,
        '[role="tabpanel"]:focus-visible': insetRing,
        // The list library turns the outline off inline on its scroller.
        '[data-virtuoso-scroller]:focus-visible': { ...insetRing, outline: `${ring.outline} !important` },
        // The date picker reads its colours from these; doubled to win over its own sheet.
        '.rdp-root.rdp-root': {
          '--rdp-accent-color': roles.primary,
          '--rdp-accent-background-color': roles.primaryContainer,
          '--rdp-today-color': roles.primary,
          '--rdp-range_middle-color': roles.onPrimaryContainer,
          '--rdp-range_start-color': roles.onPrimary,
          '--rdp-range_end-color': roles.onPrimary,
          color: roles.onSurface,
        },
      },
    },
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
    MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': insetRing } } },
    MuiInputBase: { styleOverrides: { input: { '&:focus-visible': { outline: 'none' } } } },
  };
}

/** Bars, cards, dialogs, sheets and menus: the surfaces things sit on. */
function surfaces(roles: ColorRoles): Components<Theme> {
  return {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: {
        root: { backgroundColor: roles.surface, color: roles.onSurface, boxShadow: 'none', backgroundImage: 'none' },
      },
    },
    MuiToolbar: { styleOverrides: { root: { minHeight: 72, '@media (min-width:0px)': { minHeight: 72 } } } },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: roles.surfaceContainerLow,
          backgroundImage: 'none',
          boxShadow: 'none',
          margin: 0,
          borderRadius: 24,
          border: `1px solid ${alpha(roles.outlineVariant, 0.75)}`,
          overflow: 'hidden',
        },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { backgroundColor: roles.surfaceContainerLow, backgroundImage: 'none', borderRadius: 28 },
      },
    },
    MuiDialogTitle: { styleOverrides: { root: textStyle(24, 700, -0.5, 1.25) } },
    MuiDialogContent: { styleOverrides: { root: textStyle(16, undefined, undefined, 1.55) } },
    MuiDrawer: {
      styleOverrides: {
        paper: {
          backgroundColor: roles.surfaceContainerLow,
          backgroundImage: 'none',
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
        },
      },
    },
    // Drop-down menus and tooltips would otherwise take the toolkit's greys and dark-mode tint.
    MuiPopover: { styleOverrides: { paper: { backgroundColor: roles.surfaceContainer, backgroundImage: 'none' } } },
    MuiDivider: { styleOverrides: { root: { borderColor: roles.outlineVariant, borderBottomWidth: 1 } } },
    MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: roles.surfaceContainer, height: 80 } } },
  };
}

/** Buttons, fields, checkboxes and chips: what the user presses or types into. */
function controls(roles: ColorRoles): Components<Theme> {
  return {
    MuiButton: {
      // The ring shows focus; the focus ripple was a circle clipped by the corners.
      defaultProps: { disableElevation: true, disableFocusRipple: true },
      styleOverrides: {
        root: { borderRadius: 20 },
        contained: { minWidth: 48, minHeight: 58, padding: '18px 24px' },
        outlined: { minWidth: 48, minHeight: 56, padding: '16px 22px', borderColor: roles.outlineVariant },
        text: { minWidth: 48, minHeight: 48, padding: '12px 16px' },
      },
    },
    MuiIconButton: {
      defaultProps: { disableFocusRipple: true },
      styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
    },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: roles.surfaceContainerLow,
          borderRadius: 18,
          border: `1px solid ${roles.outlineVariant}`,
          '&:hover': { backgroundColor: roles.surfaceContainerLow },
          '&.Mui-focused': { backgroundColor: roles.surfaceContainerLow, border: `2px solid ${roles.primary}` },
        },
        input: { padding: 20 },
      },
    },
    MuiCheckbox: { styleOverrides: { root: { '& .MuiSvgIcon-root': { borderRadius: 6 } } } },
    MuiChip: {
      styleOverrides: {
        root: { backgroundColor: roles.surfaceContainer, border: 'none', borderRadius: 12, color: roles.onSurface },
        label: { padding: '6px 10px', ...textStyle(12, 500, 0.5, 1.33) },
      },
    },
  };
}

/** Snackbars, tooltips and progress bars: what the app tells the user. */
function messages(roles: ColorRoles): Components<Theme> {
  return {
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          borderRadius: 16,
          backgroundColor: roles.inverseSurface,
          backgroundImage: 'none',
          color: roles.inverseOnSurface,
          '& .MuiButton-root': { color: roles.inversePrimary },
          '& .MuiButtonBase-root.Mui-focusVisible': { outlineColor: roles.inverseOnSurface },
        },
      },
    },
    MuiTooltip: {
      styleOverrides: {
        tooltip: { backgroundColor: roles.inverseSurface, color: roles.inverseOnSurface, fontFamily: FONT_FAMILY },
      },
    },
    MuiLinearProgress: {
      styleOverrides: {
        root: { height: 8, borderRadius: 12, backgroundColor: alpha(roles.primary, 0.12) },
        bar: { borderRadius: 12, backgroundColor: roles.primary },
      },
    },
  };
}

/** The complete light or dark theme of the app. */
export function appTheme(brightness: Brightness): Theme {
  const roles = colorRoles(brightness);
  return createTheme({
    roles,
    palette: {
      mode: brightness,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: roles.surface, paper: roles.surfaceContainerLow },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: typography(roles),
    components: {
      ...TYPOGRAPHY_ELEMENTS,
      ...pageAndFocus(roles),
      ...surfaces(roles),
      ...controls(roles),
      ...messages(roles),
    },
  });
}
