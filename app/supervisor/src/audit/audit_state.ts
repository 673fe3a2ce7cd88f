/*
 * Reads the audit trail through the admin API page by page, keeping the lines fetched so far and
 * the cursor for the next request.
 */
import { TabState } from '../shared/tab_state';
import type { AuditLine, AuditPage } from '../supervisor_api';

const PAGE = 50;

/** The audit trail, newest first, a page at a time. */
export class AuditState extends TabState {
  entries: AuditLine[] = [];
  nextBefore: number | null = null;
  loadError: string | null = null;

  async load(): Promise<void> {
    await this.page(null);
  }

  async more(): Promise<void> {
    if (this.nextBefore !== null) await this.page(this.nextBefore);
  }

  private async page(before: number | null): Promise<void> {
    this.loadError = null;
    try {
      const query = before === null ? `?limit=${PAGE}` : `?limit=${PAGE}&before=${before}`;
      const page = await this.ctx.api.admin<AuditPage>('GET', `/audit${query}`);
      if (!this.mounted) return;
      // Without a cursor the page replaces the list, so a reload repeats no lines; with one, the
      // page is added below those already held.
      this.entries = before === null ? page.entries : [...this.entries, ...page.entries];
      this.nextBefore = page.next_before;
    } catch (e) {
      if (!this.mounted) return;
      this.loadError = this.refusal(e);
    }
    this.changed();
  }
}
