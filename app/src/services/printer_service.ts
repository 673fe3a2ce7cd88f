export * from './printing/printer_service';
