// The recording settings being edited: what other features may use of the settings.
export { SettingsNotifier, settingsProvider } from './presentation/providers/settingsProvider';
