/*
 * Supplies the roster-specific parts of a list tab: the path, the drafts and the request bodies.
 */
import { ListTabState } from '../shared/list_tab_state';
import type { CrewMember } from '../supervisor_api';

export interface CrewDraft {
  name: string;
  role: string;
  active: boolean;
}

/** The crew roster the handsets pick drivers and conductors from. */
export class CrewState extends ListTabState<CrewMember, CrewDraft> {
  protected readonly path = '/crew';

  protected emptyDraft(): CrewDraft {
    return { name: '', role: 'driver', active: true };
  }

  protected draftOf(row: CrewMember): CrewDraft {
    // Rows carry the flag as a number, drafts as a boolean. It is converted here and again in
    // changeBody, because comparing true with 1 directly would always report a change.
    return { name: row.name, role: row.role, active: row.is_active === 1 };
  }

  protected newBody(draft: CrewDraft) {
    return { name: draft.name, role: draft.role };
  }

  protected changeBody(row: CrewMember, draft: CrewDraft) {
    return {
      ...(draft.name !== row.name ? { name: draft.name } : {}),
      ...(draft.active !== (row.is_active === 1) ? { is_active: draft.active } : {}),
    };
  }
}
