// The app's one dark theme. Screens and the shared kit read colours from here, never as literals,
// so every meaning (amber = main action, red = failure, the warning trio) stays the same everywhere.

export const TolvaColors = {
  /** Screen background and the outer end of the background gradient. */
  background: '#0D1014',
  /** Amber: the main action, active and selected states. */
  primary: '#F0A500',
  onPrimary: '#1A1200',
  /** Failures and destructive actions. */
  error: '#E0564B',
  /** Cards, sheets and the app's snack bars. */
  surface: '#161B22',
  onSurface: '#E6EDF3',
  /** Borders of cards, fields and chips. */
  outline: '#262D36',
  cursor: '#FFB733',
  /** Captions, hints and secondary lines. */
  muted: '#8B949E',
  /** Secondary buttons, chips, keys and the toolkit's plain snack bars. */
  raised: '#1D242D',
  fieldFill: '#0B0E12',
  /** The amber gradient's end and small amber accents. */
  lightAmber: '#FFB733',
  success: '#27AE60',
  warnFill: '#2A1D0A',
  warnBorder: '#6B4E12',
  warnText: '#FFCF7A',
  dangerBorder: '#5A2A26',
  /** The inner end of the background gradient, at the top of the screen. */
  backgroundTop: '#1A212B',
  scrim: 'rgba(0, 0, 0, 0.54)',
} as const;

export const amberGradient = `linear-gradient(135deg, ${TolvaColors.primary}, ${TolvaColors.lightAmber})`;
export const backgroundGradient = `radial-gradient(ellipse at top, ${TolvaColors.backgroundTop}, ${TolvaColors.background})`;

export const monospaceFont = "ui-monospace, 'SFMono-Regular', Menlo, Consolas, 'Liberation Mono', monospace";
export const bodyFont = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

export interface TolvaTheme {
  readonly brightness: 'dark';
  readonly scaffoldBackground: string;
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly error: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly outline: string;
  };
  readonly textCursor: string;
  readonly plainSnackBar: { readonly background: string; readonly floating: true };
  /** Taps give no splash and a transparent highlight. */
  readonly tapFeedback: 'none';
}

export function tolvaTheme(): TolvaTheme {
  return {
    brightness: 'dark',
    scaffoldBackground: TolvaColors.background,
    colorScheme: {
      primary: TolvaColors.primary,
      onPrimary: TolvaColors.onPrimary,
      error: TolvaColors.error,
      surface: TolvaColors.surface,
      onSurface: TolvaColors.onSurface,
      outline: TolvaColors.outline,
    },
    textCursor: TolvaColors.cursor,
    plainSnackBar: { background: TolvaColors.raised, floating: true },
    tapFeedback: 'none',
  };
}
