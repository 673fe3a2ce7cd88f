import { createTheme } from '@mui/material/styles';

/** The colour roles. Brand, error, success, offline and muted tell the conductor what happened. */
export const AppColors = {
  primary: '#1E3A8A',
  secondary: '#F59E0B',
  error: '#DC2626',
  success: '#16A34A',
  offline: '#E67E22',
  background: '#F4F6F9',
  ink: '#0F172A',
  muted: '#475569',
  faint: '#94A3B8',
  border: '#E2E8F0',
  surface: '#FFFFFF',
  chip: '#F8FAFC',
  /** A chosen tile, row or passenger type, on light ground. */
  selectedTile: '#EEF2FF',
  /** Ground of a refusal or a missing printer. */
  errorTint: '#FEF2F2',
  /** The no-shift warning strip and its text. */
  warningTint: '#FEF3C7',
  warningInk: '#92400E',
  /** Ground of a confirmed state (location verified, an adjustment applied). */
  successTint: '#DCFCE7',
  /** An action that changes who is on board. */
  attention: '#EA580C',
} as const;

/** Sizes in CSS pixels: large type and touch targets for use on a moving bus. */
export const AppSizes = {
  buttonMinHeight: 62,
  buttonLabel: 20,
  buttonRadius: 12,
  outlinedBorder: 1.5,
  inputText: 19,
  inputPaddingX: 16,
  inputPaddingY: 18,
  inputRadius: 10,
  appBarTitle: 24,
  icon: 28,
  cardRadius: 16,
  chipRadius: 8,
  chipLabel: 17,
  snackBarRadius: 10,
  snackBarText: 18,
  navLabel: 15,
  themeAnimationMs: 200,
} as const;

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
