import Button from '@mui/material/Button';
import { PAGE_EXPENSES, PAGE_INSPECTOR, PAGE_REPORT } from '../home/home_state';
import { PagePlaceholder } from '../home/page_placeholder';

export interface IssueTicketScreenProps {
  /** Shows another page of the home screen. */
  onNavigate: (index: number) => void;
  /** The home screen's manual sync. */
  onSync: () => Promise<void>;
}

// The tickets page brings its own way to the other pages, since the home screen shows no
// navigation bar over it.
export function IssueTicketScreen(props: IssueTicketScreenProps) {
  return (
    <PagePlaceholder title="Tickets">
      <Button variant="outlined" onClick={() => props.onNavigate(PAGE_EXPENSES)}>
        Log Expense
      </Button>
      <Button variant="outlined" onClick={() => props.onNavigate(PAGE_REPORT)}>
        Reports
      </Button>
      <Button variant="outlined" onClick={() => props.onNavigate(PAGE_INSPECTOR)}>
        Inspector
      </Button>
      <Button variant="outlined" onClick={() => void props.onSync()}>
        Sync Now
      </Button>
    </PagePlaceholder>
  );
}
