import { hhmm, shortDate } from '../../services/printing/print_format';
import { fixed2, money } from '../../util/numbers';
import type { TicketPreview } from './issue_flow';

/**
 * One line of the confirmation card; `large` lines are the amount paid, `small` ones print in
 * the paper's small type (the crew line, which would wrap in the normal size).
 */
export interface PreviewLine {
  text: string;
  large?: boolean;
  small?: boolean;
}

/** The confirmation card, line by line, as the ticket will print. */
export function ticketPreviewLines(p: TicketPreview): PreviewLine[] {
  const lines: PreviewLine[] = [{ text: 'KAVRO TRANS' }];
  if (p.busName) lines.push({ text: p.busName });
  if (p.conductorName !== null || p.driverName !== null) {
    lines.push({
      text: `Cond: ${p.conductorName ?? '-'}  Drv: ${p.driverName ?? '-'}`,
      small: true,
    });
  }
  lines.push({ text: `${p.serial}   ${hhmm(p.time)}   ${shortDate(p.time)}` });
  lines.push({ text: `${p.boardingStop.toUpperCase()} - ${p.destinationStop.toUpperCase()}` });
  const base = p.baseFare;
  if (base !== null && base !== p.total) {
    lines.push({ text: `${p.passengerType}   ${money(base)}` });
    lines.push({
      text:
        p.total < base
          ? `DISC   -$${fixed2(base - p.total)}`
          : `SURCHARGE   +$${fixed2(p.total - base)}`,
    });
    lines.push({ text: `PAID   ${money(p.total)}`, large: true });
  } else {
    lines.push({ text: `${p.passengerType}   ${money(p.total)}`, large: true });
  }
  if (p.luggageNote) lines.push({ text: p.luggageNote });
  return lines;
}
