import type { ExpenseModel } from '../../models/expense_model';
import type { TicketModel } from '../../models/ticket_model';
import { DatabaseService } from '../../services/database_service';

/** A shift's tickets and expenses from the database; none for no shift (the empty local id). */
export async function shiftRecords(
  shiftLocalId: string,
): Promise<{ tickets: TicketModel[]; expenses: ExpenseModel[] }> {
  if (shiftLocalId === '') return { tickets: [], expenses: [] };
  const tickets = await DatabaseService.getTicketsForShift(shiftLocalId);
  const expenses = await DatabaseService.getExpensesForShift(shiftLocalId);
  return { tickets, expenses };
}
