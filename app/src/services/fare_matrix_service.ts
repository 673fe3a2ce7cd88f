import { canonicalRouteId } from '@kavro/reference';
import { platform } from '../platform';
import { registerStaticState } from '../util/static_state';
import { ApiService } from './api_service';

export const FARE_MATRIX_KEY = 'fare_matrix_v2';
const MATRIX_PATH = '/api/farepairs/mobile-matrix';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The back office's fares and stop lists, by canonical route id. Members, pairs and values of
 * other shapes than expected read as absent, so bad data can only make a fare or a list missing.
 */
export class FareMatrixService {
  static _matrix: JsonObject | null = null;
  static _refreshing: Promise<void> | null = null;

  static {
    registerStaticState(() => {
      FareMatrixService._matrix = null;
      FareMatrixService._refreshing = null;
    });
  }

  /** Loads the cached matrix, then refreshes it in the background. */
  static async init(): Promise<void> {
    await FareMatrixService._loadFromCache();
    void FareMatrixService.refresh();
  }

  /** One fetch at a time: callers during a fetch share it. Never fails. */
  static refresh(): Promise<void> {
    if (FareMatrixService._refreshing !== null) return FareMatrixService._refreshing;
    const pending = FareMatrixService._fetchAndCache().finally(() => {
      FareMatrixService._refreshing = null;
    });
    FareMatrixService._refreshing = pending;
    return pending;
  }

  /** The adult fare between two stops, in either direction; null when no pair prices them. */
  static getFare(routeId: number, a: string, b: string): number | null {
    const pairs = FareMatrixService.member(routeId)?.pairs;
    if (!Array.isArray(pairs)) return null;
    for (const pair of pairs) {
      if (!isObject(pair)) continue;
      const { from_stop: from, to_stop: to } = pair;
      if ((from === a && to === b) || (from === b && to === a)) {
        return FareMatrixService._asDouble(pair.adult_fare);
      }
    }
    return null;
  }

  /** The route's stop names in canonical order, when the matrix carries them. */
  static getStops(routeId: number): string[] | null {
    const stops = FareMatrixService.member(routeId)?.stops;
    if (!Array.isArray(stops)) return null;
    return stops.filter((name): name is string => typeof name === 'string');
  }

  static async _loadFromCache(): Promise<void> {
    if (FareMatrixService._matrix !== null) return;
    const text = platform().prefs.getString(FARE_MATRIX_KEY);
    if (text === null) return;
    try {
      const decoded: unknown = JSON.parse(text);
      if (isObject(decoded)) FareMatrixService._matrix = { ...decoded };
    } catch {
      // An unreadable cache is as good as none; the next fetch replaces it.
    }
  }

  static async _fetchAndCache(): Promise<void> {
    try {
      const body = await ApiService.get(MATRIX_PATH);
      if (!isObject(body)) return;
      FareMatrixService._matrix = { ...body };
      await platform().prefs.setString(FARE_MATRIX_KEY, JSON.stringify(body));
    } catch {
      // Offline or refused: the last good matrix stays in use.
    }
  }

  /** A JSON number, or a text holding a decimal number; anything else is null. */
  static _asDouble(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value !== 'string') return null;
    const text = value.trim();
    return DECIMAL.test(text) ? Number(text) : null;
  }

  private static member(routeId: number): JsonObject | null {
    const matrix = FareMatrixService._matrix;
    if (matrix === null) return null;
    const key = String(canonicalRouteId(routeId));
    const member = Object.hasOwn(matrix, key) ? matrix[key] : undefined;
    return isObject(member) ? member : null;
  }
}
