import { createTheme, type Theme } from '@mui/material/styles';
import { AppTheme } from './state/settings';

const violet = '#5800FF';
/** The smallest target a thumb hits reliably, in CSS pixels. */
export const TARGET = 48;

const makePrimaryLight = () =>
  createTheme({
    palette: { mode: 'light', primary: { main: violet }, background: { default: '#FFFFFF', paper: '#FFFFFF' } },
    typography: { fontFamily: '"SFProText", "Noto Sans Kannada", system-ui, sans-serif' },
    components: {
      // Where the keyboard is shows on every control: a ring outside it, in the theme's violet.
      MuiCssBaseline: {
        styleOverrides: { ':focus-visible': { outline: `3px solid ${violet}`, outlineOffset: 2 } },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outline: `3px solid ${violet}`, outlineOffset: 2 } } },
      },
      // Every control a thumb can hit: Material's 48 by 48 at the least, in the control's own size.
      MuiButton: {
        styleOverrides: { root: { minHeight: TARGET, minWidth: TARGET }, contained: { backgroundColor: violet } },
      },
      MuiIconButton: {
        styleOverrides: { root: { padding: 12, minWidth: TARGET, minHeight: TARGET } },
      },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiSwitch: { styleOverrides: { root: { minHeight: TARGET } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TARGET } } },
      MuiAutocomplete: { styleOverrides: { option: { minHeight: `${TARGET}px !important` } } },
      MuiAppBar: {
        defaultProps: { elevation: 3, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', color: '#000000' } },
      },
      MuiToolbar: {
        styleOverrides: { root: { '& .MuiTypography-h6': { fontSize: 18, fontWeight: 500, color: '#000000' } } },
      },
    },
  });

let primaryLight: Theme | null = null;
let primaryDark: Theme | null = null;

/**
 * The looks of each theme, per brightness, each made when first asked for: building one is
 * start-up work of its own, and nothing starts in the dark one.
 */
export const themes: Record<AppTheme, { readonly light: Theme; readonly dark: Theme }> = {
  [AppTheme.primary]: {
    get light() {
      return (primaryLight ??= makePrimaryLight());
    },
    get dark() {
      return (primaryDark ??= createTheme({ palette: { mode: 'dark' } }));
    },
  },
};
