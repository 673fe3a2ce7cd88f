export * from './printing/kavro_logo';
