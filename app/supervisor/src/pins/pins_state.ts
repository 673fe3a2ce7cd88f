/*
 * Loads the inspector PIN table in force and replaces it with one drafted as free text. Typing and
 * generating both end in setDraft, and save sends the PINs split out of that text. A refused save
 * leaves the draft as it was; a successful one clears it and shows the returned table.
 */
import { TabState, type TabContext } from '../shared/tab_state';
import type { PinTable } from '../supervisor_api';

const TABLE_SIZE = 25;

/** The inspector PIN table: the one in force, and a new one typed or generated. */
export class PinsState extends TabState {
  table: PinTable | null = null;
  loadError: string | null = null;
  /** The new table as typed: PINs apart by spaces, commas or lines. */
  draft = '';
  saveError: string | null = null;
  saved = false;
  busy = false;

  constructor(
    ctx: TabContext,
    private readonly randomInt: (below: number) => number,
  ) {
    super(ctx);
  }

  async load(): Promise<void> {
    this.loadError = null;
    try {
      const table = await this.ctx.api.admin<PinTable>('GET', '/inspector-pins');
      if (!this.mounted) return;
      this.table = table;
    } catch (e) {
      if (!this.mounted) return;
      this.loadError = this.refusal(e);
    }
    this.changed();
  }

  setDraft(text: string): void {
    this.draft = text;
    // The success message belongs to the last saved table, so a new draft takes it down.
    this.saved = false;
    this.changed();
  }

  /** 25 different four-digit PINs. */
  generate(): void {
    const pins = new Set<string>();
    // The set swallows repeats, so the loop runs until 25 distinct PINs are in it. Padding keeps
    // leading zeros: 42 becomes "0042".
    while (pins.size < TABLE_SIZE) pins.add(String(this.randomInt(10_000)).padStart(4, '0'));
    this.setDraft([...pins].join(' '));
  }

  get draftPins(): string[] {
    // "1234, 0042" followed by a line break splits into "1234", "0042" and an empty piece, which
    // the filter drops.
    return this.draft.split(/[\s,]+/).filter((pin) => pin !== '');
  }

  async save(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.saveError = null;
    this.changed();
    try {
      const body = { pins: this.draftPins };
      const table = await this.ctx.api.admin<PinTable>('PUT', '/inspector-pins', body);
      if (!this.mounted) return;
      this.table = table;
      this.draft = '';
      this.saved = true;
    } catch (e) {
      // After unmounting, nothing more is written to the state, busy included.
      if (!this.mounted) return;
      this.saveError = this.refusal(e);
    }
    this.busy = false;
    this.changed();
  }
}
