import type { PeriodicTaskRequest } from '../../app/src/platform/ports';

/** The periodic task as the app registers it. */
export const BACKSTOP_REQUEST: PeriodicTaskRequest = {
  uniqueName: 'kavro_sync_backstop_periodic',
  taskName: 'kavro_sync_backstop',
  frequencySeconds: 900,
  initialDelaySeconds: 0,
  requiresNetwork: true,
  existingWorkPolicy: 'keep',
  backoffPolicy: 'linear',
  backoffDelayMs: 60_000,
};
