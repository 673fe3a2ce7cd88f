import type { ValueNotifier } from '../../app/value_notifier';
import { useListenable } from '../../app/use_listenable';
import { PagePlaceholder } from '../home/page_placeholder';

export function InspectorScreen(props: { lockSignal: ValueNotifier<boolean> }) {
  const signal = useListenable(props.lockSignal);
  return (
    <div data-lock-signal={String(signal.value)}>
      <PagePlaceholder title="Inspector" />
    </div>
  );
}
