import type { FareStore } from '../storage/fare_store';
import type { ReferenceStore } from '../storage/reference_store';

/**
 * The fare matrix as JSON text, built once per publication. Every handset fetches it after its
 * sync runs, often all at once after a fare change; each request then costs one read of the
 * routes' versions instead of every pair. The versions live in the database, so a publication
 * through any server process is served at once by every other.
 */
export class FareMatrixCache {
  private cached: { versions: string; json: string } | null = null;

  constructor(
    private readonly fares: FareStore,
    private readonly reference: ReferenceStore,
  ) {}

  async json(): Promise<string> {
    const versions = await this.fares.versions();
    if (this.cached?.versions !== versions) {
      // Read after the versions: a publication in between only makes the text newer.
      this.cached = { versions, json: JSON.stringify(await this.reference.fareMatrix()) };
    }
    return this.cached.json;
  }
}
