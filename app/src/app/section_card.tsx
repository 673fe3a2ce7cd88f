import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors } from '../theme/app_theme';

/** A white card with a coloured left edge and its title in that colour. */
export function SectionCard(props: { title: string; color: string; children: ReactNode }) {
  return (
    <Card
      component="section"
      aria-label={props.title}
      sx={{ borderLeft: `6px solid ${props.color}`, p: 2, display: 'grid', gap: 1 }}
    >
      <Typography
        component="h2"
        sx={{ fontSize: 16, fontWeight: 800, letterSpacing: 1, color: props.color }}
      >
        {props.title}
      </Typography>
      {props.children}
    </Card>
  );
}

/** A label at the left and its value at the right, on one line. */
export function Row(props: { label: string; value: string; strong?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography sx={{ color: AppColors.muted }}>{props.label}</Typography>
      <Typography sx={{ fontWeight: props.strong ? 800 : 600, color: AppColors.ink }}>
        {props.value}
      </Typography>
    </Box>
  );
}
