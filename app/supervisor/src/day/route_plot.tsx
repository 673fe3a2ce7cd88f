/*
 * Draws a shift as an SVG map without tiles: the stops of its routes, and the bus positions
 * recorded over them. Stops and positions are pooled first, since one shared projection has to
 * place both. The pool's shape sets the drawing width, the projection turns coordinates into SVG
 * units, and the label choice is then made on those projected points. Later shapes cover earlier
 * ones, so the order runs from dashed routes through stops and the track to the marker for the
 * last position.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../src/theme/app_theme';
import { aspectOf, fitProjection, labelledStops } from './plot_geometry';
import type { PositionsAnswer } from '../supervisor_api';

const HEIGHT = 560;
/** The drawing follows the route's shape, within these widths, and keeps room for names. */
const MIN_WIDTH = 320;
const MAX_WIDTH = 1000;
/**
 * Added to the viewBox only and not passed to the projection, so it stays free of points: a name
 * beside the rightmost stop can run into it.
 */
const LABEL_ROOM = 110;
const MARGIN = 30;
/** Stops closer than this to a labelled one go without a name, so names never overprint. */
const LABEL_GAP = 18;

/** The shift's positions over the stops of its routes, drawn from coordinates alone. */
export function RoutePlot({ plot }: { plot: PositionsAnswer }) {
  // This flat order is what the label indices refer to, so the list rendered below must be the
  // same one, unsorted and unfiltered.
  const stops = plot.routes.flatMap((r) => r.stops);
  const all = [...stops, ...plot.positions];
  // Inverts the aspect to get a width for the fixed height. The inner height is 560 - 60 = 500, so
  // aspect 1 gives 560, aspect 2 gives 310, raised to 320, and aspect 0.5 gives 1060, cut to 1000.
  // With no points the aspect is 1, so this is safe to compute before the empty check.
  const drawn = (HEIGHT - 2 * MARGIN) / aspectOf(all) + 2 * MARGIN;
  const width = Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, drawn)));
  const project = fitProjection(all, width, HEIGHT, MARGIN);
  const path = (points: ReadonlyArray<{ latitude: number; longitude: number }>) =>
    points
      .map((p, i) => {
        // The first point moves the pen and later ones draw lines to it; a lone point therefore
        // leaves no visible stroke.
        const { x, y } = project(p);
        return `${i === 0 ? 'M' : 'L'}${x.toFixed(1)},${y.toFixed(1)}`;
      })
      .join(' ');
  // Undefined when there are no positions, which the marker below checks for.
  const last = plot.positions[plot.positions.length - 1];
  const labelled = labelledStops(stops.map(project), LABEL_GAP);
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Typography variant="caption" component="p">
        Bus {plot.bus_reg ?? '–'}: {plot.positions.length} positions
        {plot.truncated && ' (the first ones only)'}, {stops.length} stops
      </Typography>
      {stops.length === 0 && plot.positions.length === 0 ? (
        <Typography variant="caption" component="p">
          No route stops and no positions for this shift.
        </Typography>
      ) : (
        <Box
          component="svg"
          viewBox={`0 0 ${width + LABEL_ROOM} ${HEIGHT}`}
          role="img"
          aria-label="Positions of the bus over the route's stops"
          sx={{
            width: '100%',
            height: 'auto',
            maxHeight: HEIGHT,
            display: 'block',
            bgcolor: AppColors.chip,
            borderRadius: 2,
            border: `1px solid ${AppColors.border}`,
          }}
        >
          {plot.routes.map((r) => (
            <path
              key={r.route_id}
              d={path(r.stops)}
              fill="none"
              stroke={AppColors.faint}
              strokeWidth={3}
              strokeDasharray="6 6"
            />
          ))}
          {stops.map((s, i) => {
            const { x, y } = project(s);
            return (
              <g key={`${s.name}-${x}-${y}`} data-stop={s.name}>
                <circle
                  cx={x}
                  cy={y}
                  r={5}
                  fill={AppColors.surface}
                  stroke={AppColors.muted}
                  strokeWidth={2}
                />
                {labelled.has(i) && (
                  <text x={x + 9} y={y + 5} fontSize={14} fill={AppColors.muted}>
                    {s.name}
                  </text>
                )}
              </g>
            );
          })}
          {plot.positions.length > 1 && (
            <path
              d={path(plot.positions)}
              fill="none"
              stroke={AppColors.primary}
              strokeWidth={2.5}
            />
          )}
          {plot.positions.map((p, i) => {
            // Dots are drawn even for a single position, when the connecting line is left out.
            const { x, y } = project(p);
            return <circle key={i} data-position cx={x} cy={y} r={3} fill={AppColors.primary} />;
          })}
          {last !== undefined && (
            <circle
              cx={project(last).x}
              cy={project(last).y}
              r={8}
              fill={AppColors.secondary}
              stroke={AppColors.surface}
              strokeWidth={2}
            >
              <title>Last position</title>
            </circle>
          )}
        </Box>
      )}
    </Box>
  );
}
