import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { VirtualPrinter } from '../../src/platform/virtual_printer/virtual_printer';
import { receiptToPng } from '../../src/platform/virtual_printer/receipt_png';

/**
 * What reached the printer, one entry a call: "LF", "LOGO" for a run of raw writes, or
 * "text|size|align".
 */
export function printed(printer: VirtualPrinter): string[] {
  const out: string[] = [];
  for (const c of printer.calls) {
    if (c.op === 'printNewLine') out.push('LF');
    else if (c.op === 'writeBytes') {
      if (out.at(-1) !== 'LOGO') out.push('LOGO');
    } else if (c.op === 'printCustom') out.push(`${c.text}|${c.size}|${c.align}`);
  }
  return out;
}

/** The printed text lines alone. */
export function texts(printer: VirtualPrinter): string[] {
  return printer.calls.flatMap((c) => (c.op === 'printCustom' ? [c.text] : []));
}

const ARTIFACTS = fileURLToPath(new URL('../../artifacts/', import.meta.url));

/** Keeps the receipt as a PNG for a person to look at. */
export function saveReceipt(printer: VirtualPrinter, name: string): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(`${ARTIFACTS}${name}.png`, receiptToPng(printer.receipt));
}
