/*
 * Renders the shared placeholder page titled Report; it holds no state.
 */
import { PagePlaceholder } from './page_placeholder';

export function ReportScreen() {
  return <PagePlaceholder title="Report" />;
}
