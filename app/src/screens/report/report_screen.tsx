import { PagePlaceholder } from '../home/page_placeholder';

export function ReportScreen() {
  return <PagePlaceholder title="Report" />;
}
