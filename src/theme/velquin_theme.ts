/** The colours of the app's one theme, opaque #RRGGBB. */
export interface VelquinPalette {
  /** Screens and title bars. */
  readonly background: string;
  /** Surface of the colour scheme. */
  readonly surface: string;
  /** Cards, input fields, dialogs, message bars. */
  readonly panel: string;
  /** Thin borders and dividers. */
  readonly border: string;
  /** Danger red: filled buttons, focused field border, shield and lock icons, PIN dots. */
  readonly primary: string;
  /** Light red: accent titles and icons, outlined buttons. */
  readonly secondary: string;
  readonly error: string;
  readonly textMain: string;
  readonly textBody: string;
  /** Muted text, labels, hints. */
  readonly textMuted: string;
  /** Background of the colour scheme. */
  readonly schemeBackground: string;
  /** Text on primary, secondary and error. */
  readonly onAccent: string;
  /** Text on surface and background; filled-button text. */
  readonly onSurface: string;
}

export interface VelquinTextStyle {
  readonly fontSize: number;
  readonly fontWeight: 400 | 700;
  readonly color: string;
  readonly letterSpacing?: number;
}

export interface VelquinThemeData {
  readonly brightness: 'dark';
  readonly design: 'material3';
  readonly palette: VelquinPalette;
  /** Duration of a theme change animation, in ms. */
  readonly animationMs: number;
  readonly titleBar: { readonly background: string; readonly elevation: 0; readonly iconColor: string; readonly centerTitle: true; readonly title: VelquinTextStyle };
  readonly card: { readonly fill: string; readonly elevation: 0; readonly radius: number; readonly borderWidth: number; readonly borderColor: string };
  readonly divider: { readonly color: string; readonly thickness: number };
  readonly text: { readonly titleLarge: VelquinTextStyle; readonly bodyLarge: VelquinTextStyle; readonly bodyMedium: VelquinTextStyle; readonly bodySmall: VelquinTextStyle };
  readonly input: {
    readonly fill: string;
    readonly labelColor: string;
    readonly borderColor: string;
    readonly borderWidth: number;
    readonly focusedBorderColor: string;
    readonly focusedBorderWidth: number;
    readonly radius: number;
    readonly floatingLabel: true;
  };
  readonly filledButton: {
    readonly background: string;
    readonly foreground: string;
    readonly radius: number;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly label: VelquinTextStyle;
  };
  readonly outlinedButton: {
    readonly foreground: string;
    readonly borderColor: string;
    readonly borderWidth: number;
    readonly radius: number;
    readonly paddingX: number;
    readonly paddingY: number;
  };
}

/**
 * The app's only theme, as data. velquin_theme.css carries the same values as
 * CSS variables (--velquin-*), Ionic variables and component styles, which is
 * what the screens use; a test holds the two together.
 */
export class VelquinTheme {
  static get dark(): VelquinThemeData {
    const palette: VelquinPalette = {
      background: '#0A0608',
      surface: '#140A0C',
      panel: '#1E0F12',
      border: '#3D1A1F',
      primary: '#B91C1C',
      secondary: '#FCA5A5',
      error: '#EF4444',
      textMain: '#E2E8F0',
      textBody: '#CBD5E1',
      textMuted: '#94A3B8',
      schemeBackground: '#121212',
      onAccent: '#000000',
      onSurface: '#FFFFFF',
    };
    return {
      brightness: 'dark',
      design: 'material3',
      palette,
      animationMs: 200,
      titleBar: {
        background: palette.background,
        elevation: 0,
        iconColor: palette.textMain,
        centerTitle: true,
        title: { fontSize: 18, fontWeight: 700, color: palette.textMain, letterSpacing: 0.5 },
      },
      card: { fill: palette.panel, elevation: 0, radius: 12, borderWidth: 1, borderColor: palette.border },
      divider: { color: palette.border, thickness: 1 },
      text: {
        titleLarge: { fontSize: 20, fontWeight: 700, color: palette.textMain },
        bodyLarge: { fontSize: 16, fontWeight: 400, color: palette.textMain },
        bodyMedium: { fontSize: 14, fontWeight: 400, color: palette.textBody },
        bodySmall: { fontSize: 12, fontWeight: 400, color: palette.textMuted },
      },
      input: {
        fill: palette.panel,
        labelColor: palette.textMuted,
        borderColor: palette.border,
        borderWidth: 1,
        focusedBorderColor: palette.primary,
        focusedBorderWidth: 1.5,
        radius: 10,
        floatingLabel: true,
      },
      filledButton: {
        background: palette.primary,
        foreground: palette.onSurface,
        radius: 10,
        paddingX: 24,
        paddingY: 14,
        label: { fontSize: 14, fontWeight: 700, color: palette.onSurface, letterSpacing: 1 },
      },
      outlinedButton: {
        foreground: palette.secondary,
        borderColor: palette.primary,
        borderWidth: 1,
        radius: 10,
        paddingX: 24,
        paddingY: 14,
      },
    };
  }
}
