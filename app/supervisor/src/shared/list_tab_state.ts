import { TabState } from './tab_state';

/**
 * A tab that lists rows, adds one from a form and edits one in a dialog. A refused save keeps
 * what was typed and shows the back office's words beside it.
 */
export abstract class ListTabState<Row extends { id: number }, Draft> extends TabState {
  rows: Row[] = [];
  loadError: string | null = null;
  draft: Draft;
  addError: string | null = null;
  editing: { id: number; draft: Draft } | null = null;
  editError: string | null = null;
  busy = false;

  protected abstract readonly path: string;
  protected abstract emptyDraft(): Draft;
  protected abstract draftOf(row: Row): Draft;
  /** The body that adds a row of the draft. */
  protected abstract newBody(draft: Draft): unknown;
  /** The body that changes the row to the draft: only what differs. */
  protected abstract changeBody(row: Row, draft: Draft): Record<string, unknown>;

  constructor(...args: ConstructorParameters<typeof TabState>) {
    super(...args);
    // A method of the prototype, so it is there before the subclass's fields are.
    this.draft = this.emptyDraft();
  }

  async load(): Promise<void> {
    this.loadError = null;
    try {
      const rows = await this.ctx.api.admin<Row[]>('GET', this.path);
      if (!this.mounted) return;
      this.rows = rows;
    } catch (e) {
      if (!this.mounted) return;
      this.loadError = this.refusal(e);
    }
    this.changed();
  }

  setDraft(change: Partial<Draft>): void {
    this.draft = { ...this.draft, ...change };
    this.changed();
  }

  async add(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.addError = null;
    this.changed();
    let added = false;
    try {
      const row = await this.ctx.api.admin<Row>('POST', this.path, this.newBody(this.draft));
      if (!this.mounted) return false;
      this.rows = [...this.rows, row];
      this.draft = this.emptyDraft();
      added = true;
    } catch (e) {
      if (!this.mounted) return false;
      this.addError = this.refusal(e);
    }
    this.busy = false;
    this.changed();
    return added;
  }

  startEdit(id: number): void {
    const row = this.rows.find((r) => r.id === id);
    if (row === undefined) return;
    this.editing = { id, draft: this.draftOf(row) };
    this.editError = null;
    this.changed();
  }

  setEditDraft(change: Partial<Draft>): void {
    if (this.editing === null) return;
    this.editing = { ...this.editing, draft: { ...this.editing.draft, ...change } };
    this.changed();
  }

  cancelEdit(): void {
    this.editing = null;
    this.editError = null;
    this.changed();
  }

  async saveEdit(): Promise<void> {
    const editing = this.editing;
    const row = this.rows.find((r) => r.id === editing?.id);
    if (editing === null || row === undefined || this.busy) return;
    this.busy = true;
    this.editError = null;
    this.changed();
    try {
      const body = this.changeBody(row, editing.draft);
      const saved = await this.ctx.api.admin<Row>('PUT', `${this.path}/${row.id}`, body);
      if (!this.mounted) return;
      this.rows = this.rows.map((r) => (r.id === saved.id ? saved : r));
      this.editing = null;
    } catch (e) {
      if (!this.mounted) return;
      this.editError = this.refusal(e);
    }
    this.busy = false;
    this.changed();
  }
}
