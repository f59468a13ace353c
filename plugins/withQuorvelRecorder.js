// Declares what the recorder module needs in the Android manifest: its microphone foreground
// service and the permissions that service uses, with a Bluetooth headset's microphone.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.quorvel.recorder.RecordingService';

const PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  // A headset microphone: the communication device (Android 12+) or SCO link, and the headset itself.
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.BLUETOOTH_CONNECT',
];

// Before Android 12 the SCO link needs the old install-time Bluetooth permission.
const LEGACY_BLUETOOTH = 'android.permission.BLUETOOTH';

function withQuorvelRecorder(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const uses = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== LEGACY_BLUETOOTH);
    manifest['uses-permission'] = [...uses, { $: { 'android:name': LEGACY_BLUETOOTH, 'android:maxSdkVersion': '30' } }];
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // A restored backup must not carry this install's data (and the identity tied to it) elsewhere.
    app.$['android:allowBackup'] = 'false';
    const others = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    app.service = [
      ...others,
      { $: { 'android:name': SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'microphone' } },
    ];
    return mod;
  });
}

module.exports = withQuorvelRecorder;
module.exports.PERMISSIONS = PERMISSIONS;
