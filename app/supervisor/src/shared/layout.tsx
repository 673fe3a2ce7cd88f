/*
 * Layout pieces for the tabs: a titled card with room for an action beside the title, and a muted
 * line for when there is nothing to list.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';

export function Section(props: { title: string; action?: ReactNode; children: ReactNode }) {
  // The body gets no padding from the card, so children such as tables can reach its edges and
  // others bring their own.
  return (
    <Card sx={{ mb: 2, overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1 }}>
          {props.title}
        </Typography>
        {props.action}
      </Box>
      {props.children}
    </Card>
  );
}

export function Empty(props: { children: ReactNode }) {
  return (
    <Typography variant="caption" component="p" sx={{ px: 2, pb: 2 }}>
      {props.children}
    </Typography>
  );
}
