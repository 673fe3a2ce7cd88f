// Placeholder until the generator has run.
export const RECEIPT_FONT_A = { cellWidth: 12, cellHeight: 24, firstCode: 32, bits: '' };
export const RECEIPT_FONT_B = { cellWidth: 9, cellHeight: 17, firstCode: 32, bits: '' };
