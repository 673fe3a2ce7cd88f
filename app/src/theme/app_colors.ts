// The app's colours and sizes, apart from the component library's theme so that the first
// screen, drawn with plain elements and a style sheet, needs none of the library.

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
