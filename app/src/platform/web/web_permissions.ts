import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports';
import { bluetooth } from './browser_apis';

function notificationStatus(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  // A browser never asks again once the user said no.
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * Notifications through the Notification API. Web Bluetooth has no run-time permission of its
 * own (the browser asks when a device is chosen): granted where the API exists, else restricted.
 */
export class WebPermissions implements PermissionsPort {
  async request(
    kinds: readonly PermissionKind[],
  ): Promise<Record<PermissionKind, PermissionStatus>> {
    const result = {} as Record<PermissionKind, PermissionStatus>;
    for (const kind of kinds) {
      result[kind] = kind === 'notification' ? await this.notification() : this.bluetoothStatus();
    }
    return result;
  }

  private async notification(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'restricted';
    if (
      Notification.permission !== 'default' ||
      typeof Notification.requestPermission !== 'function'
    ) {
      return notificationStatus(Notification.permission);
    }
    return notificationStatus(await Notification.requestPermission());
  }

  private bluetoothStatus(): PermissionStatus {
    return bluetooth() ? 'granted' : 'restricted';
  }
}
