import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useRead } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import { DecorativeIcon, type IconName } from '@/core/ui/DecorativeIcon';
import { useAction } from '@/core/ui/useAction';
import { useAppNavigation } from '@/core/ui/navigation';
import { permissionServiceProvider } from '@/features/permissions/data/services/permissionService';

/**
 * One permission: icon, label, its state in words and a mark, green when granted and grey when
 * not. A screen reader reads the row as one text (the permission's name, then `strings.permissions.granted` or `notGranted`); it is not a control.
 */
function PermissionTile({ icon, label, granted }: { icon: IconName; label: string; granted: boolean }) {
  const theme = useAppTheme();
  const color = granted ? theme.status.green : theme.status.grey;
  const state = granted ? strings.permissions.granted : strings.permissions.notGranted;
  return (
    <View style={[styles.tile, { borderColor: color }]} accessible testID={`permission-${label}`}>
      <DecorativeIcon name={icon} size={24} color={color} />
      <Text variant="bodyLarge" style={styles.tileLabel}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={{ color }} testID={`permission-${label}-state`}>
        {state}
      </Text>
      <DecorativeIcon name={granted ? 'check-circle' : 'circle-outline'} size={24} color={color} />
    </View>
  );
}

/** The first screen of every start: shows both permissions and asks for them. */
export function PermissionScreen() {
  const service = useRead(permissionServiceProvider);
  const nav = useAppNavigation();
  const theme = useAppTheme();
  const [microphone, setMicrophone] = useState(false);
  const [notifications, setNotifications] = useState(false);
  const granted = (answers: readonly [boolean, boolean]) => {
    setMicrophone(answers[0]);
    setNotifications(answers[1]);
  };

  const check = useAction(
    async () => [await service.hasMicrophonePermission(), await service.hasNotificationPermission()] as const,
    { onSuccess: granted },
  );
  const { run: checkPermissions } = check;
  useEffect(() => {
    void checkPermissions();
  }, [checkPermissions]);

  const request = useAction(
    async () => {
      const answers = [
        await service.requestMicrophonePermission(),
        await service.requestNotificationPermission(),
      ] as const;
      // A headset's microphone: asked where the platform needs it, never in the way of recording.
      await service.requestBluetoothPermission();
      return answers;
    },
    {
      onSuccess: (answers) => {
        granted(answers);
        if (answers[0]) nav.navigate('/recording');
      },
    },
  );
  const requesting = request.pending;
  const openSettings = useAction(() => service.openSettings());
  const _requestPermissions = request.run;

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.body}
      testID="permission-screen"
    >
      <DecorativeIcon name="microphone" size={80} color={theme.colors.primary} />
      <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
        {strings.permissions.heading}
      </Text>
      <Text variant="bodyMedium" style={[styles.centred, { color: theme.status.mutedText }]}>
        {strings.permissions.body}
      </Text>
      <View style={styles.tiles}>
        <PermissionTile icon="microphone" label={strings.permissions.microphone} granted={microphone} />
        <PermissionTile icon="bell" label={strings.permissions.notifications} granted={notifications} />
      </View>
      <Button
        mode="contained"
        style={styles.fullWidth}
        contentStyle={styles.buttonContent}
        disabled={requesting}
        onPress={() => void _requestPermissions()}
        accessibilityLabel={strings.permissions.request}
      >
        {requesting ? (
          <ActivityIndicator
            size={18}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        ) : (
          strings.permissions.request
        )}
      </Button>
      <Button mode="text" onPress={() => void openSettings.run()} accessibilityLabel={strings.permissions.openSettings}>
        {strings.permissions.openSettings}
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  heading: { fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  tiles: { alignSelf: 'stretch', gap: 12, marginVertical: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, padding: 16, gap: 12 },
  tileLabel: { flex: 1 },
  fullWidth: { alignSelf: 'stretch' },
  buttonContent: { height: 48 },
});
