import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { CSSProperties } from 'react';
import { AppColors } from '../../theme/app_theme';

const ROOF_WIDTH = 260;
const ROOF_HEIGHT = 100;
/** Where the inner ends of the two words meet, from the top of the box. */
const APEX_Y = 30;
const STAR_LINES = [1, 2, 3, 4, 5, 6].map((n) => Array.from({ length: n }, () => '*').join('  '));

const word: CSSProperties = {
  position: 'absolute',
  bottom: ROOF_HEIGHT - APEX_Y,
  color: '#FFFFFF',
  fontSize: 30,
  fontWeight: 900,
  letterSpacing: 3,
  lineHeight: 1,
  whiteSpace: 'nowrap',
};

/** The two words tilted into a roof over six lines of stars. */
export function KavroLogo() {
  return (
    <Box
      role="img"
      aria-label="KAVRO TRANS"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box sx={{ position: 'relative', width: ROOF_WIDTH, height: ROOF_HEIGHT }}>
        <span
          style={{
            ...word,
            right: ROOF_WIDTH / 2,
            // The spacing after the last letter would keep the inner ends apart.
            marginRight: -3,
            transformOrigin: 'right bottom',
            transform: 'rotate(-40deg)',
          }}
        >
          KAVRO
        </span>
        <span
          style={{
            ...word,
            left: ROOF_WIDTH / 2,
            transformOrigin: 'left bottom',
            transform: 'rotate(40deg)',
          }}
        >
          TRANS
        </span>
      </Box>
      {STAR_LINES.map((line) => (
        <Box
          key={line.length}
          component="span"
          sx={{
            color: 'rgba(255, 255, 255, 0.733)',
            fontSize: 11,
            letterSpacing: '7px',
            lineHeight: 1.9,
            whiteSpace: 'pre',
            // The spacing after the last star would push the line off centre.
            mr: '-7px',
          }}
        >
          {line}
        </Box>
      ))}
    </Box>
  );
}

export function SplashScreen() {
  return (
    <Box
      data-screen="splash"
      sx={{
        minHeight: '100dvh',
        bgcolor: AppColors.primary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <KavroLogo />
      <CircularProgress sx={{ color: '#FFFFFF', mt: '36px' }} />
    </Box>
  );
}
