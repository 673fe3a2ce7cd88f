import { AuthProvider } from '../providers/auth_provider';
import type { ChangeNotifier } from '../providers/change_notifier';
import { ShiftProvider } from '../providers/shift_provider';
import { TicketProvider } from '../providers/ticket_provider';
import { TripProvider } from '../providers/trip_provider';

/** The shared state objects, in the order they are registered. */
export const SHARED_STATE_TYPES = [
  AuthProvider,
  ShiftProvider,
  TicketProvider,
  TripProvider,
] as const;

export type SharedStateType = (typeof SHARED_STATE_TYPES)[number];

/**
 * The app's shared state objects. Each is made the first time a screen or a step asks for it and
 * then lives as long as the app, so every screen sees the same instance.
 */
export class AppStateRegistry {
  private readonly instances = new Map<SharedStateType, ChangeNotifier>();

  read<T extends SharedStateType>(type: T): InstanceType<T> {
    let instance = this.instances.get(type);
    if (instance === undefined) {
      instance = new type();
      this.instances.set(type, instance);
    }
    return instance as InstanceType<T>;
  }

  get auth(): AuthProvider {
    return this.read(AuthProvider);
  }

  get shift(): ShiftProvider {
    return this.read(ShiftProvider);
  }

  get tickets(): TicketProvider {
    return this.read(TicketProvider);
  }

  get trip(): TripProvider {
    return this.read(TripProvider);
  }
}
