export * from './sync/sync_service';
