import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from './app_theme';

/** The component library's theme, for the parts drawn with the library. */
export function ThemeScope(props: { children: ReactNode }) {
  return <ThemeProvider theme={AppTheme}>{props.children}</ThemeProvider>;
}
