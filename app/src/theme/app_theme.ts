/*
 * Turns the colour and size tables into the single MUI theme object that library components take
 * their look from. The palette and typography set the general values; the components section then
 * adjusts individual MUI parts through default props and style overrides. Values taken from
 * AppColors and AppSizes follow a change in those tables, which code that does without the library
 * can share. The font weights and the sizes of the typography variants are plain numbers kept
 * here, so they have to be changed in this theme.
 */
import { createTheme } from '@mui/material/styles';
import { AppColors, AppSizes } from './app_colors';

/**
 * Passes the tables on, so code that already needs the theme can get all three from here.
 * Importing them this way also loads the MUI styles and builds the theme; code that must stay free
 * of the library has to import app_colors directly.
 */
export { AppColors, AppSizes };

/**
 * Plain numbers for font sizes and heights become pixels, but lineHeight stays a factor: body1
 * gives 20 × 1.5 = 30 px lines. The input padding joins two values, so it spells out its units:
 * 18px 16px. Buttons fill the width and are at least 62 px high by default, which the text variant
 * takes back with minHeight 0 and width auto. A focused field in error matches both single-state
 * border rules; the selector that joins Mui-error and Mui-focused is more specific and keeps the
 * border 2 px wide in the error colour.
 */
export const AppTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: AppColors.primary, contrastText: '#FFFFFF' },
    secondary: { main: AppColors.secondary },
    error: { main: AppColors.error },
    success: { main: AppColors.success },
    warning: { main: AppColors.offline },
    background: { default: AppColors.background, paper: AppColors.surface },
    text: { primary: AppColors.ink, secondary: AppColors.muted, disabled: AppColors.faint },
    divider: AppColors.border,
  },
  shape: { borderRadius: AppSizes.inputRadius },
  transitions: {
    duration: {
      standard: AppSizes.themeAnimationMs,
      short: AppSizes.themeAnimationMs,
      shorter: AppSizes.themeAnimationMs,
    },
  },
  typography: {
    fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
    h1: { fontSize: 38, fontWeight: 800 },
    h2: { fontSize: 32, fontWeight: 800 },
    h3: { fontSize: 28, fontWeight: 700 },
    h4: { fontSize: 24, fontWeight: 700 },
    h5: { fontSize: 21, fontWeight: 600 },
    h6: { fontSize: 21, fontWeight: 600 },
    body1: { fontSize: 20, lineHeight: 1.5 },
    body2: { fontSize: 19, lineHeight: 1.5, color: AppColors.muted },
    button: { fontSize: 18, fontWeight: 600, textTransform: 'none' },
    caption: { fontSize: 15, color: AppColors.muted },
    subtitle1: { fontSize: 18, fontWeight: 600 },
    subtitle2: { fontSize: 15, color: AppColors.muted },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: AppColors.background } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true, fullWidth: true },
      styleOverrides: {
        root: {
          minHeight: AppSizes.buttonMinHeight,
          fontSize: AppSizes.buttonLabel,
          fontWeight: 800,
          borderRadius: AppSizes.buttonRadius,
        },
        contained: { boxShadow: 'none' },
        outlined: {
          borderWidth: AppSizes.outlinedBorder,
          borderColor: AppColors.primary,
          color: AppColors.primary,
        },
        text: { minHeight: 0, width: 'auto' },
      },
    },
    MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
    MuiInputLabel: { styleOverrides: { root: { fontSize: AppSizes.inputText } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: AppColors.surface,
          borderRadius: AppSizes.inputRadius,
          fontSize: AppSizes.inputText,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.border, borderWidth: 1 },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: AppColors.primary,
            borderWidth: 2,
          },
          '&.Mui-error .MuiOutlinedInput-notchedOutline': {
            borderColor: AppColors.error,
            borderWidth: 1,
          },
          '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: AppColors.error,
            borderWidth: 2,
          },
        },
        input: {
          padding: `${AppSizes.inputPaddingY}px ${AppSizes.inputPaddingX}px`,
          '&::placeholder': { fontSize: AppSizes.inputText, color: AppColors.faint, opacity: 1 },
        },
      },
    },
    MuiFormHelperText: { styleOverrides: { root: { fontSize: 15 } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: {
        root: {
          backgroundColor: AppColors.surface,
          color: AppColors.ink,
          '& .MuiToolbar-root': { fontSize: AppSizes.appBarTitle, fontWeight: 800 },
          '& .MuiSvgIcon-root': { fontSize: AppSizes.icon },
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: AppColors.surface,
          borderRadius: AppSizes.cardRadius,
          border: `1px solid ${AppColors.border}`,
        },
      },
    },
    MuiChip: {
      styleOverrides: {
        root: {
          backgroundColor: AppColors.chip,
          borderRadius: AppSizes.chipRadius,
          fontSize: AppSizes.chipLabel,
          fontWeight: 600,
        },
        colorPrimary: { backgroundColor: AppColors.primary, color: '#FFFFFF' },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          borderRadius: AppSizes.snackBarRadius,
          fontSize: AppSizes.snackBarText,
          fontWeight: 600,
        },
      },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: AppColors.border } } },
    MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: AppColors.surface } } },
    MuiBottomNavigationAction: {
      defaultProps: { showLabel: true },
      styleOverrides: {
        root: {
          color: AppColors.faint,
          '& .MuiBottomNavigationAction-label': { fontSize: AppSizes.navLabel },
          '&.Mui-selected': { color: AppColors.primary },
          '&.Mui-selected .MuiBottomNavigationAction-label': {
            fontSize: AppSizes.navLabel,
            fontWeight: 700,
          },
          '& .MuiSvgIcon-root': { fontSize: AppSizes.icon },
        },
      },
    },
  },
});
