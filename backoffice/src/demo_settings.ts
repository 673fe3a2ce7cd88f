/**
 * Values for the local demo only. A deployment passes its own through settings
 * (DEMO_PASSWORD, INSPECTOR_PINS, TOKEN_SECRET); these are the fallbacks when it does not.
 */

/** Password given to every seeded demo account unless a setting says otherwise. */
export const DEMO_PASSWORD = 'kavro-demo';

/** The demo installation's 25 inspector PINs, in table order. */
export const DEMO_INSPECTOR_PINS: readonly string[] = [
  '4821',
  '1937',
  '7305',
  '2648',
  '9153',
  '3579',
  '6012',
  '8467',
  '1294',
  '5730',
  '0886',
  '7419',
  '2563',
  '9041',
  '3718',
  '6295',
  '1450',
  '8832',
  '4107',
  '5976',
  '0369',
  '7724',
  '2081',
  '9518',
  '3642',
];
