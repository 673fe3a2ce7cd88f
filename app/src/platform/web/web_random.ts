import type { RandomPort } from '../ports';

export function secureBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  // getRandomValues fills at most 65,536 bytes a call.
  for (let at = 0; at < count; at += 65_536) {
    globalThis.crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + 65_536)));
  }
  return bytes;
}

/** A version-4 UUID; `randomUUID` exists only in secure contexts, so build one where it is missing. */
export function uuidV4(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const b = secureBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const webRandom: RandomPort = { uuidV4, bytes: secureBytes };
