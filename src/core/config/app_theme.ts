/** Colours as CSS hex text. */
export interface AppColorScheme {
  readonly brightness: 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly error: string;
}

export interface AppThemeData {
  readonly colorScheme: AppColorScheme;
  readonly scaffoldBackground: string;
  readonly appBar: { readonly background: string; readonly foreground: string; readonly elevation: 0 };
  readonly bottomTabBar: {
    readonly background: string;
    readonly selectedItem: string;
    readonly unselectedItem: string;
    readonly elevation: 0;
  };
  /** Shared by dialogs, sheets and loading cards. */
  readonly card: string;
  readonly divider: string;
  readonly fontFamily: string;
}

/** The app's red accent. */
export const accentRed = '#C92320';

export const AppTheme = {
  /** The one theme: the app always runs dark. */
  darkTheme: {
    // Neutral tones of a scheme seeded with black.
    colorScheme: {
      brightness: 'dark',
      primary: accentRed,
      onPrimary: '#FFFFFF',
      secondaryContainer: '#4CAF50',
      onSecondaryContainer: '#FFC107',
      surface: '#131313',
      onSurface: '#E5E2E1',
      onSurfaceVariant: '#C4C7C5',
      outline: '#8E9192',
      error: '#FFB4AB',
    },
    scaffoldBackground: '#000000',
    appBar: { background: '#000000', foreground: '#FFFFFF', elevation: 0 },
    bottomTabBar: {
      background: '#262626',
      selectedItem: accentRed,
      unselectedItem: '#B9B9B9',
      elevation: 0,
    },
    card: '#1F1F1F',
    divider: '#383838',
    // Both faces ship with the page.
    fontFamily: 'Roboto, "Noto Sans SC", sans-serif',
  } satisfies AppThemeData as AppThemeData,
};

/** The theme as CSS custom properties for the root element. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const s = theme.colorScheme;
  return {
    '--color-primary': s.primary,
    '--color-on-primary': s.onPrimary,
    '--color-secondary-container': s.secondaryContainer,
    '--color-on-secondary-container': s.onSecondaryContainer,
    '--color-surface': s.surface,
    '--color-on-surface': s.onSurface,
    '--color-on-surface-variant': s.onSurfaceVariant,
    '--color-outline': s.outline,
    '--color-error': s.error,
    '--color-background': theme.scaffoldBackground,
    '--app-bar-background': theme.appBar.background,
    '--app-bar-foreground': theme.appBar.foreground,
    '--tab-bar-background': theme.bottomTabBar.background,
    '--tab-bar-selected': theme.bottomTabBar.selectedItem,
    '--tab-bar-unselected': theme.bottomTabBar.unselectedItem,
    '--color-card': theme.card,
    '--color-divider': theme.divider,
    '--font-family': theme.fontFamily,
  };
}
