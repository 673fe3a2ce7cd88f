import { PagePlaceholder } from '../home/page_placeholder';

export function ExpensesScreen() {
  return <PagePlaceholder title="Expenses" />;
}
