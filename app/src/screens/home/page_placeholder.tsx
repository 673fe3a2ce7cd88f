import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A page that has only its title so far. */
export function PagePlaceholder(props: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h3" component="h1">
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}
