import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { apiConstantsProvider, SERVER_URL_KEY } from '@/core/constants/apiConstants';
import { useEntry, useHolder, useRead } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import { loggerProvider } from '@/core/utils/logger';
import { AppDialog } from '@/core/ui/AppDialog';
import { useAppTheme } from '@/core/ui/AppTheme';
import { FailureNotice } from '@/core/ui/FailureNotice';
import { useMessenger } from '@/core/ui/MessageHost';
import { useAppNavigation } from '@/core/ui/navigation';
import { ScreenBar } from '@/core/ui/ScreenBar';
import { useAction } from '@/core/ui/useAction';
import { authProvider, AuthStatus } from '@/features/auth';
import { _LogViewerSheet } from '@/features/settings/presentation/components/LogViewerSheet';
import { ParameterRow } from '@/features/settings/presentation/components/ParameterRow';
import { settingsProvider } from '@/features/settings/presentation/providers/settingsProvider';

const s = strings.settings;

/** Samples arrive every 250 ms: the silence count in seconds, one decimal. */
export const silenceSeconds = (count: number): string => (count * 0.25).toFixed(1);

/** Server address, access, recording parameters, diagnostics and information. */
export function SettingsScreen() {
  const theme = useAppTheme();
  const messenger = useMessenger();
  const nav = useAppNavigation();
  const prefs = useRead(sharedPreferencesProvider);
  const api = useRead(apiConstantsProvider);
  const logger = useRead(loggerProvider);
  const config = useEntry(settingsProvider);
  const settings = useHolder(settingsProvider);
  const auth = useEntry(authProvider);
  const authHolder = useHolder(authProvider);
  const [url, setUrl] = useState(() => api.baseUrl);
  // Filled once when the screen opens.
  const [userId, setUserId] = useState(() => auth.userId);
  const [phone, setPhone] = useState(() => auth.phone);
  const [unsent, setUnsent] = useState(0);
  const [confirmLogout, setConfirmLogout] = useState(false);
  const [logsOpen, setLogsOpen] = useState(false);

  const show = (text: string | undefined) => {
    if (text !== undefined) messenger.show({ text });
  };
  /** For the holders' own operations, which report their outcome in their state. */
  const act = useAction((call: () => Promise<unknown>) => call());

  // A count that cannot be read stays 0: the log viewer shows the store's failure.
  const loadUnsentCount = useAction(() => logger.getUnsentLogCount(), {
    onSuccess: setUnsent,
    failureText: () => undefined,
  });
  const { run: _loadUnsentCount } = loadUnsentCount;
  useEffect(() => {
    void _loadUnsentCount();
  }, [_loadUnsentCount]);

  const saveServerUrl = useAction(
    async () => {
      const text = url.trim();
      if (text === '') return undefined;
      api.setBaseUrl(text);
      await prefs.setString(SERVER_URL_KEY, api.baseUrl);
      return s.urlSaved;
    },
    { onSuccess: show },
  );

  const resetServerUrl = useAction(
    async () => {
      setUrl(api.defaultBaseUrl);
      api.setBaseUrl(api.defaultBaseUrl);
      await prefs.remove(SERVER_URL_KEY);
      return s.urlReset;
    },
    { onSuccess: show },
  );

  const registerAuth = useAction(
    async () => {
      const id = userId.trim();
      const number = phone.trim();
      if (id === '' || number === '') return s.fieldsRequired;
      await authHolder.register(id, number);
      return undefined;
    },
    { onSuccess: show },
  );

  const sendLogs = useAction(
    async () => {
      const sent = await logger.sendLocalLogsToServer();
      // The button is only enabled with entries to send: none sent means the send failed.
      if (sent === 0 && unsent > 0) throw new Error('no entry was sent');
      return { sent, left: await logger.getUnsentLogCount() };
    },
    {
      failureText: () => strings.logs.sendFailed,
      onSuccess: ({ sent, left }) => {
        show(strings.logs.sent(sent));
        setUnsent(left);
      },
    },
  );
  const sending = sendLogs.pending;

  return (
    <View style={styles.fill}>
      <ScreenBar title={s.title} />
      <ScrollView contentContainerStyle={styles.content} testID="settings-list">
        <SectionHeader text={s.serverSection} />
        <View style={styles.block}>
          <TextInput
            mode="outlined"
            label={s.serverUrl}
            placeholder={api.defaultBaseUrl}
            value={url}
            onChangeText={setUrl}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            testID="server-url"
          />
          <View style={styles.buttons}>
            <Button mode="contained" onPress={() => void saveServerUrl.run()}>
              {s.save}
            </Button>
            <Button mode="outlined" onPress={() => void resetServerUrl.run()}>
              {s.resetUrl}
            </Button>
          </View>
        </View>

        <SectionHeader text={s.authSection} />
        <View style={styles.block} testID={`access-${auth.status}`}>
          {auth.status === AuthStatus.approved ? (
            <>
              <View style={styles.inline}>
                <Icon source="check-circle" size={20} color={theme.status.green} />
                <Text variant="bodyLarge" style={{ color: theme.status.green }}>
                  {s.approved(auth.userId)}
                </Text>
              </View>
              <Text variant="bodyMedium">{s.phoneLine(auth.phone)}</Text>
              <View style={styles.buttons}>
                <Button mode="text" onPress={() => setConfirmLogout(true)}>
                  {s.logout}
                </Button>
              </View>
            </>
          ) : auth.status === AuthStatus.pending ? (
            <>
              <View style={styles.inline}>
                <Icon source="timer-sand" size={20} color={theme.status.orange} />
                <Text variant="bodyLarge" style={{ color: theme.status.orange }}>
                  {s.pending(auth.userId)}
                </Text>
              </View>
              <Text variant="bodyMedium">{s.pendingBody}</Text>
              <View style={styles.buttons}>
                <BusyButton
                  busy={auth.loading}
                  label={s.checkStatus}
                  onPress={() => void act.run(() => authHolder.checkStatus())}
                />
                <Button mode="text" onPress={() => void act.run(() => authHolder.logout())}>
                  {s.reset}
                </Button>
              </View>
            </>
          ) : (
            <>
              <Text variant="bodyMedium">{s.needAuth}</Text>
              <TextInput
                mode="outlined"
                label={s.userId}
                placeholder={s.userIdHint}
                value={userId}
                onChangeText={setUserId}
                autoCapitalize="none"
                testID="user-id"
              />
              <TextInput
                mode="outlined"
                label={s.phone}
                placeholder={s.phoneHint}
                value={phone}
                onChangeText={setPhone}
                keyboardType="phone-pad"
                testID="phone"
              />
              {auth.message !== undefined ? (
                <FailureNotice failure={auth.message} style={{ color: theme.status.red }} testID="auth-message" />
              ) : null}
              <View style={styles.buttons}>
                <BusyButton busy={auth.loading} label={s.register} onPress={() => void registerAuth.run()} />
              </View>
            </>
          )}
        </View>

        <SectionHeader text={s.splitSection} />
        <ParameterRow
          title={s.minChunk}
          subtitle={s.minutesValue(config.minChunkMinutes)}
          value={config.minChunkMinutes}
          min={1}
          max={15}
          divisions={14}
          label={(v) => s.minutesValue(Math.round(v))}
          onChange={(v) => void act.run(() => settings.updateMinChunkMinutes(Math.round(v)))}
          testID="slider-min-chunk"
        />
        <ParameterRow
          title={s.maxChunk}
          subtitle={s.minutesValue(config.maxChunkMinutes)}
          value={config.maxChunkMinutes}
          min={5}
          max={20}
          divisions={15}
          label={(v) => s.minutesValue(Math.round(v))}
          onChange={(v) => void act.run(() => settings.updateMaxChunkMinutes(Math.round(v)))}
          testID="slider-max-chunk"
        />

        <SectionHeader text={s.silenceSection} />
        <ParameterRow
          title={s.silenceThreshold}
          subtitle={s.dbValue(config.silenceThresholdDb.toFixed(0))}
          value={config.silenceThresholdDb}
          min={-60}
          max={-20}
          divisions={40}
          label={(v) => s.dbValue(v.toFixed(0))}
          onChange={(v) => void act.run(() => settings.updateSilenceThreshold(v))}
          testID="slider-silence-threshold"
        />
        <ParameterRow
          title={s.silenceDuration}
          subtitle={s.silenceDurationValue(silenceSeconds(config.silenceCountThreshold), config.silenceCountThreshold)}
          value={config.silenceCountThreshold}
          min={4}
          max={20}
          divisions={16}
          label={(v) => s.secondsValue(silenceSeconds(Math.round(v)))}
          onChange={(v) => void act.run(() => settings.updateSilenceCountThreshold(Math.round(v)))}
          testID="slider-silence-count"
        />

        <SectionHeader text={s.diagnosticsSection} />
        <SettingsRow
          title={s.sendLogs}
          description={s.unsentLogs(unsent)}
          icon="cloud-upload-outline"
          right={
            sending ? (
              <ActivityIndicator
                color={theme.colors.primary}
                style={styles.rowSpinner}
                testID="send-progress"
                accessibilityLabel={s.send}
              />
            ) : (
              <Button mode="contained-tonal" disabled={unsent < 1} onPress={() => void sendLogs.run()}>
                {s.send}
              </Button>
            )
          }
        />
        <SettingsRow
          title={s.viewLogs}
          description={s.viewLogsSubtitle}
          icon="text-box-search-outline"
          onPress={() => setLogsOpen(true)}
        />
        <Divider />

        <SectionHeader text={s.infoSection} />
        <SettingsRow
          title={s.guide}
          description={s.guideSubtitle}
          icon="help-circle-outline"
          onPress={() => nav.open('/help')}
        />
        <SettingsRow title={s.aboutTitle} description={s.version} icon="information-outline" />
      </ScrollView>
      {confirmLogout ? (
        <AppDialog
          title={s.logoutTitle}
          onDismiss={() => setConfirmLogout(false)}
          testID="logout-dialog"
          actions={
            <>
              <Button onPress={() => setConfirmLogout(false)}>{s.cancel}</Button>
              <Button
                onPress={() => {
                  setConfirmLogout(false);
                  void act.run(() => authHolder.logout());
                }}
              >
                {s.confirm}
              </Button>
            </>
          }
        >
          <Text variant="bodyMedium">{s.logoutBody}</Text>
        </AppDialog>
      ) : null}
      <_LogViewerSheet visible={logsOpen} onClose={() => setLogsOpen(false)} />
    </View>
  );
}

function SectionHeader({ text }: { text: string }): ReactNode {
  const theme = useAppTheme();
  return (
    <Text variant="titleSmall" style={[styles.section, { color: theme.colors.primary }]} accessibilityRole="header">
      {text}
    </Text>
  );
}

interface SettingsRowProps {
  title: string;
  description: string;
  icon: string;
  right?: ReactNode;
  onPress?: () => void;
}

/** A row with an icon, a title and a subtitle; tappable only when it has an action. */
function SettingsRow({ title, description, icon, right, onPress }: SettingsRowProps) {
  const theme = useAppTheme();
  const content = (
    <View style={styles.row}>
      <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
      <View style={styles.rowTexts}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {description}
        </Text>
      </View>
      {right}
    </View>
  );
  if (!onPress) return content;
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button">
      {content}
    </TouchableRipple>
  );
}

/** A button whose label gives way to a small spinner, disabled, while `busy`. */
function BusyButton({ busy, label, onPress }: { busy: boolean; label: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Button mode="contained" disabled={busy} onPress={onPress} accessibilityLabel={label}>
      {busy ? (
        <ActivityIndicator
          size="small"
          color={theme.colors.onSurfaceDisabled}
          testID="busy-indicator"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      ) : (
        label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 32 },
  section: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 20, paddingBottom: 6 },
  block: { paddingHorizontal: 16, gap: 8 },
  buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowSpinner: { marginRight: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 16 },
  rowTexts: { flex: 1 },
});
