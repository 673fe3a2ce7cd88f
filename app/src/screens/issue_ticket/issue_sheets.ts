// The screen's menu, sheets and dialogs, loaded as one piece after its first frame.
export {
  LuggageDialog,
  ManualFareDialog,
  ManualStopPicker,
  TicketPreviewSheet,
} from './issue_dialogs';
export { HeaderMenu } from './header_menu';
export { PrinterSheet } from './printer_sheet';
export { RouteTripSheet } from './route_trip_sheet';
export { VoidTicketSheet } from './void_ticket_sheet';
