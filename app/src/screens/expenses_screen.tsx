/*
 * Draws an Expenses page that holds nothing but its title.
 */
import { PagePlaceholder } from './page_placeholder';

export function ExpensesScreen() {
  return <PagePlaceholder title="Expenses" />;
}
