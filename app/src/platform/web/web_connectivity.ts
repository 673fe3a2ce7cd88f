import type { ConnectionType, ConnectivityPort, Unsubscribe } from '../ports';
import { networkInformation } from './browser_apis';

const CONNECTION_TYPES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
  mixed: 'other',
};

/**
 * The current connection from `navigator.onLine` and, where the browser tells it, the kind of
 * link from `navigator.connection`. An online browser that does not name its link reports
 * "other".
 */
export class WebConnectivity implements ConnectivityPort {
  async checkConnectivity(): Promise<ConnectionType[]> {
    return currentTypes();
  }

  onConnectivityChanged(listener: (types: ConnectionType[]) => void): Unsubscribe {
    const report = () => listener(currentTypes());
    const connection = networkInformation();
    globalThis.addEventListener('online', report);
    globalThis.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    return () => {
      globalThis.removeEventListener('online', report);
      globalThis.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }
}

function currentTypes(): ConnectionType[] {
  if (!globalThis.navigator.onLine) return ['none'];
  const type = networkInformation()?.type;
  return [(type !== undefined && CONNECTION_TYPES[type]) || 'other'];
}
