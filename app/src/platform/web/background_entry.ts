// The entry point that the service worker runs in its own platform for each periodic task: it
// installs the task handler, which runs the sync run for the backstop task.
export { callbackDispatcher as backgroundEntryPoint } from '../../services/background_sync_coordinator';
