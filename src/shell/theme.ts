// The one dark theme of the app. Colours are referenced by name everywhere;
// the stylesheet (theme.css) mirrors them as CSS variables.
import './theme.css';

export const colors = {
  focusAmber: '#E5A00D',
  primary: '#E50914',
  onPrimary: '#000000',
  background: '#141414',
  dialog: '#2A2A2A',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#141414',
  onSurface: '#FFFFFF',
  backgroundAlt: '#121212',
  onBackground: '#FFFFFF',
} as const;

/** Amber at the given opacity (0..1), for overlays and glows. */
export function amber(opacity: number): string {
  return `rgba(229, 160, 13, ${opacity})`;
}
