/*
 * Supplies the bus-specific parts of a list tab: the path, the drafts and the request bodies.
 */
import { ListTabState } from '../shared/list_tab_state';
import type { Bus } from '../supervisor_api';

export interface BusDraft {
  reg_number: string;
  status: string;
}

/** The fleet: add a bus, change its registration, take it out of service and back. */
export class BusesState extends ListTabState<Bus, BusDraft> {
  protected readonly path = '/buses';

  protected emptyDraft(): BusDraft {
    return { reg_number: '', status: 'active' };
  }

  protected draftOf(row: Bus): BusDraft {
    return { reg_number: row.reg_number, status: row.status };
  }

  protected newBody(draft: BusDraft) {
    // The status is left out, as the add form has no field for it.
    return { reg_number: draft.reg_number };
  }

  /**
   * Sends just the fields that differ; changing only the status gives { status: 'inactive' }.
   */
  protected changeBody(row: Bus, draft: BusDraft) {
    return {
      ...(draft.reg_number !== row.reg_number ? { reg_number: draft.reg_number } : {}),
      ...(draft.status !== row.status ? { status: draft.status } : {}),
    };
  }
}
