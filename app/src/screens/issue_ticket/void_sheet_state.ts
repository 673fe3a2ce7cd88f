import type { SnackBarService } from '../../app/snack_bar_service';
import type { TicketModel } from '../../models/ticket_model';
import { ChangeNotifier } from '../../providers/change_notifier';
import { LocalDateTime } from '../../util/local_date_time';
import {
  voidableTickets,
  voidReason,
  voidTicket,
  type TicketVoidDeps,
  type VoidReasonChoice,
  type VoidRefusal,
} from './ticket_void';

export const VOID_SHEET_TITLE = 'Void a Ticket';
export const VOID_NO_SHIFT = 'No active shift: there is no ticket to void.';
export const VOID_NONE = 'No ticket of this shift was issued in the last 30 minutes.';
export const TYPED_REASON_HINT = 'Type a reason of 3 to 80 characters';
export const NO_SLIP_SUFFIX = ' — no slip printed';

const REFUSALS: Readonly<Record<VoidRefusal, string>> = {
  'no shift': 'Start a shift before voiding tickets',
  'not voidable': 'This ticket can no longer be voided',
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface VoidSheetDeps extends TicketVoidDeps {
  snackBar: SnackBarService;
  /** Closes the sheet. */
  close: () => void;
}

/** Where the sheet is: the list of tickets, the reason, the confirmation. */
export type VoidStep = 'list' | 'reason' | 'confirm';

/** The "Void a Ticket" sheet: choose a ticket, give a reason, confirm. */
export class VoidSheetState extends ChangeNotifier {
  step: VoidStep = 'list';
  /** The tickets that can be voided, newest first, fixed when the sheet opened. */
  candidates: readonly TicketModel[] = [];
  /** No shift was held when the sheet opened. */
  noShift = false;
  chosen: TicketModel | null = null;
  reasonChoice: VoidReasonChoice | null = null;
  typedReason = '';
  /** "Other" was confirmed with a typed reason outside 3 to 80 characters. */
  typedReasonRefused = false;
  /** The void is being made: "VOID TICKET" is disabled. */
  voiding = false;

  constructor(private readonly deps: VoidSheetDeps) {
    super();
    this.noShift = deps.shift.shift === null;
    this.candidates = voidableTickets(deps.tickets.tickets, deps.shift.shift, LocalDateTime.now());
  }

  /** The reason as it will be recorded, once one is given. */
  get reason(): string | null {
    return this.reasonChoice === null ? null : voidReason(this.reasonChoice, this.typedReason);
  }

  choose(ticket: TicketModel): void {
    this.chosen = ticket;
    this.reasonChoice = null;
    this.typedReason = '';
    this.typedReasonRefused = false;
    this.step = 'reason';
    this.notifyListeners();
  }

  /** A reason other than "Other" goes straight to the confirmation. */
  pickReason(choice: VoidReasonChoice): void {
    this.reasonChoice = choice;
    this.typedReasonRefused = false;
    if (choice !== 'Other') this.step = 'confirm';
    this.notifyListeners();
  }

  typeReason(text: string): void {
    this.typedReason = text;
    this.typedReasonRefused = false;
    this.notifyListeners();
  }

  /** "NEXT" under the typed reason: to the confirmation when the reason is usable. */
  submitTypedReason(): void {
    if (this.reason === null) this.typedReasonRefused = true;
    else this.step = 'confirm';
    this.notifyListeners();
  }

  /** "VOID TICKET": makes the void, tells how it went, closes the sheet. */
  async confirm(): Promise<void> {
    const ticket = this.chosen;
    const reason = this.reason;
    if (this.step !== 'confirm' || ticket === null || reason === null || this.voiding) return;
    this.voiding = true;
    this.notifyListeners();
    const snackBar = this.deps.snackBar;
    try {
      const outcome = await voidTicket(this.deps, ticket, reason);
      if (outcome.kind === 'refused') {
        snackBar.showError(REFUSALS[outcome.why]);
      } else {
        const voided = `Ticket ${ticket.ticket_number ?? ''} voided`;
        snackBar.showSuccess(outcome.slipPrinted ? voided : voided + NO_SLIP_SUFFIX);
      }
    } catch (e) {
      snackBar.showError(`Error: ${errorText(e)}`);
    } finally {
      this.voiding = false;
      this.deps.close();
    }
  }
}
