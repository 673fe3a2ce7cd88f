import type { ExpenseModel } from '../models/expense_model';
import type { TicketModel } from '../models/ticket_model';
import { DatabaseService } from '../services/database_service';
import { LocalDateTime } from '../util/local_date_time';
import { ChangeNotifier } from './change_notifier';

/**
 * Today's tickets and expenses of the signed-in conductor, newest first. Every change reaches the
 * database before the lists, so the lists never show a record the database did not accept.
 */
export class TicketProvider extends ChangeNotifier {
  /** Set by the root gate after sign-in; 0 until then. */
  conductorId = 0;
  private _tickets: readonly TicketModel[] = [];
  private _expenses: readonly ExpenseModel[] = [];

  get tickets(): readonly TicketModel[] {
    return this._tickets;
  }

  get expenses(): readonly ExpenseModel[] {
    return this._expenses;
  }

  async loadToday(): Promise<void> {
    const now = LocalDateTime.now();
    const tickets = await DatabaseService.getTicketsForDate(now, this.conductorId);
    this._tickets = tickets;
    const expenses = await DatabaseService.getExpensesForDate(now, this.conductorId);
    this._expenses = expenses;
    this.notifyListeners();
  }

  async addTicket(ticket: TicketModel): Promise<void> {
    await DatabaseService.insertTicket(ticket, this.conductorId);
    this._tickets = [ticket, ...this._tickets];
    this.notifyListeners();
  }

  async addExpense(expense: ExpenseModel): Promise<void> {
    await DatabaseService.insertExpense(expense, this.conductorId);
    this._expenses = [expense, ...this._expenses];
    this.notifyListeners();
  }

  async markTicketSynced(localId: string, serverId: number): Promise<void> {
    await DatabaseService.markTicketSynced(localId, serverId);
    const index = this._tickets.findIndex((t) => t.local_id === localId);
    if (index < 0) return;
    const updated = [...this._tickets];
    updated[index] = updated[index].copyWith({ server_id: serverId, is_synced: true });
    this._tickets = updated;
    this.notifyListeners();
  }
}
