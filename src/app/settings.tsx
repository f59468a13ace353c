import { strings } from '@/core/i18n/strings';
import { PlaceholderScreen } from '@/core/ui/PlaceholderScreen';

export default function SettingsRoute() {
  return <PlaceholderScreen title={strings.settings.title} />;
}
