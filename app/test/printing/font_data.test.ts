/*
 * Regenerates the bitmap fonts from Liberation TrueType files and compares the resulting source
 * text with the committed modules, character for character.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_FONT_DIR,
  loadFont,
  logoFontSource,
  receiptFontSource,
} from '../../scripts/generate_fonts';

/**
 * Without the font file the whole suite is skipped, since there is nothing to generate from.
 */
const haveFonts = existsSync(join(DEFAULT_FONT_DIR, 'LiberationSans-Regular.ttf'));
/**
 * Paths are relative to src; the exact text counts, spaces and line ends included.
 */
const committed = (path: string): string =>
  readFileSync(new URL(`../../src/${path}`, import.meta.url), 'utf8');

// The fonts are committed data; this catches data that no longer matches its generator.
describe.skipIf(!haveFonts)('committed bitmap fonts', () => {
  test('the logo font is what the generator makes', () => {
    const sans = loadFont(DEFAULT_FONT_DIR, 'LiberationSans-Regular.ttf');
    expect(logoFontSource(sans)).toBe(committed('services/printing/logo_font.generated.ts'));
  });

  test('the receipt fonts are what the generator makes', () => {
    const mono = loadFont(DEFAULT_FONT_DIR, 'LiberationMono-Regular.ttf');
    expect(receiptFontSource(mono)).toBe(
      committed('platform/virtual_printer/receipt_font.generated.ts'),
    );
  });
});
