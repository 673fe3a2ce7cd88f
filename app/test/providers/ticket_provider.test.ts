/*
 * Runs the ticket provider against the database service with a clock the tests set by hand. Some
 * tests store rows directly and then load them, others add through the provider and look at both
 * its list and the stored rows. Listener counts and object identity show when the list was
 * replaced and when it was left alone.
 */
import { describe, expect, test, vi } from 'vitest';
import { TicketProvider } from '../../src/providers/ticket_provider';
import { DatabaseService } from '../../src/services/database_service';
import { LocalDateTime } from '../../src/util/local_date_time';
import { expense, ticket } from '../support/fixtures';
import { useNodePlatform } from '../support/platform';

/**
 * The platform reads this through a closure, so a later setNow moves the clock for code that is
 * already running.
 */
let nowMs = 0;
const p = useNodePlatform(() => ({ now: () => nowMs }));

function setNow(t: LocalDateTime): void {
  nowMs = t.toEpochMs();
}

describe('TicketProvider', () => {
  test('loadToday lists today for every conductor at id 0, and only the signed-in one otherwise', async () => {
    setNow(LocalDateTime.of(2024, 5, 1, 18));
    await DatabaseService.insertTicket(
      ticket({ local_id: 'mine', issued_at: LocalDateTime.of(2024, 5, 1, 9) }),
      17,
    );
    // Stored under another conductor and issued an hour later. It comes first in the unfiltered
    // list, so the order is newest first and not order of insertion.
    await DatabaseService.insertTicket(
      ticket({ local_id: 'theirs', issued_at: LocalDateTime.of(2024, 5, 1, 10) }),
      5,
    );
    await DatabaseService.insertExpense(
      expense({ local_id: 'e', incurred_at: LocalDateTime.of(2024, 5, 1, 9) }),
      17,
    );
    const ledger = new TicketProvider();
    const notified = vi.fn();
    ledger.addListener(notified);
    await ledger.loadToday();
    expect(ledger.tickets.map((t) => t.local_id)).toEqual(['theirs', 'mine']);
    // The new id takes effect at the next loadToday. The expense belongs to conductor 17, so it
    // drops out for conductor 5.
    ledger.conductorId = 5;
    await ledger.loadToday();
    expect(ledger.tickets.map((t) => t.local_id)).toEqual(['theirs']);
    expect(ledger.expenses).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  test('added records go first, stamped with the conductor id', async () => {
    const ledger = new TicketProvider();
    ledger.conductorId = 17;
    const [a, b] = [ticket(), ticket()];
    await ledger.addTicket(a);
    await ledger.addTicket(b);
    await ledger.addExpense(expense({ local_id: 'x' }));
    expect(ledger.tickets).toEqual([b, a]);
    expect(ledger.expenses.map((e) => e.local_id)).toEqual(['x']);
    // Reading the rows back under 17 shows that the id was stored with them and not just held by
    // the provider.
    const stored = await DatabaseService.getTicketsForDate(a.issued_at, 17);
    expect(stored).toHaveLength(2);
  });

  test('markTicketSynced replaces the listed ticket in place, or only updates the row', async () => {
    const ledger = new TicketProvider();
    const [a, b] = [ticket(), ticket()];
    await ledger.addTicket(a);
    await ledger.addTicket(b);
    const notified = vi.fn();
    ledger.addListener(notified);
    await ledger.markTicketSynced(a.local_id, 88);
    expect(ledger.tickets[1]).toMatchObject({
      local_id: a.local_id,
      server_id: 88,
      is_synced: true,
    });
    // Adding puts b at index 0 and a at index 1. Marking a must keep that order and leave b as the
    // very same object.
    expect(ledger.tickets[0]).toBe(b);
    expect(notified).toHaveBeenCalledTimes(1);

    // Issued on another day and inserted past the provider, so it is not in the list. Its row gets
    // the server id, but listeners hear nothing because what they show did not change.
    const elsewhere = ticket({ issued_at: LocalDateTime.of(2024, 4, 1, 8) });
    await DatabaseService.insertTicket(elsewhere, 0);
    await ledger.markTicketSynced(elsewhere.local_id, 89);
    expect(notified).toHaveBeenCalledTimes(1);
    const [row] = await DatabaseService.getTicketsForDate(elsewhere.issued_at, 0);
    expect(row.server_id).toBe(89);
  });

  test('a ticket from 23:59 stays listed after midnight until the next load', async () => {
    setNow(LocalDateTime.of(2024, 5, 1, 23, 59));
    const ledger = new TicketProvider();
    await ledger.addTicket(ticket({ issued_at: LocalDateTime.of(2024, 5, 1, 23, 59) }));
    // Moving the clock past midnight does not filter the list; the day is compared when loadToday
    // runs.
    setNow(LocalDateTime.of(2024, 5, 2, 0, 1));
    expect(ledger.tickets).toHaveLength(1);
    await ledger.loadToday();
    expect(ledger.tickets).toHaveLength(0);
  });

  test('a refused insert leaves the list as it was', async () => {
    const ledger = new TicketProvider();
    await ledger.addTicket(ticket());
    const before = ledger.tickets;
    const db = await DatabaseService.db();
    // Fails one insert and then lets the database work again. The list must still be the same
    // array afterwards, so the insert has to succeed before the ticket is listed.
    vi.spyOn(db, 'insert').mockRejectedValueOnce(new Error('disk full'));
    await expect(ledger.addTicket(ticket())).rejects.toThrow('disk full');
    expect(ledger.tickets).toBe(before);
    void p;
  });
});
