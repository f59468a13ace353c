import { strings } from '@/core/i18n/strings';
import { PlaceholderScreen } from '@/core/ui/PlaceholderScreen';

export default function TranscriptionsRoute() {
  return <PlaceholderScreen title={strings.transcriptions.listTitle} />;
}
