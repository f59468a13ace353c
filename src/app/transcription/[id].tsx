import { strings } from '@/core/i18n/strings';
import { PlaceholderScreen } from '@/core/ui/PlaceholderScreen';

export default function TranscriptionRoute() {
  return <PlaceholderScreen title={strings.transcriptions.detailLoading} />;
}
