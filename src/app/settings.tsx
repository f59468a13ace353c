import { SettingsScreen } from '@/features/settings/presentation/screens/SettingsScreen';

export default SettingsScreen;
