// Declares what the recorder module needs in the Android manifest: its microphone foreground
// service and the permissions that service uses.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.quorvel.recorder.RecordingService';

const PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];

function withQuorvelRecorder(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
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
