// Declares what the recorder module needs in the Android manifest: its microphone foreground
// service and the permissions that service uses, with a Bluetooth headset's microphone. And, when
// the build is for a server whose certificate a team's own CA signed, that CA as trusted.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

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

// The PEM file of a CA certificate to trust beside the system's, read at prebuild.
const SERVER_CA_SETTING = 'QUORVEL_ANDROID_SERVER_CA';
const SERVER_CA_RESOURCE = 'quorvel_server_ca';
const NETWORK_CONFIG = 'quorvel_network_security';

// Android trusts only the system's CAs (not the ones a user adds) unless the app says otherwise.
const NETWORK_CONFIG_XML = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config>
    <trust-anchors>
      <certificates src="system" />
      <certificates src="@raw/${SERVER_CA_RESOURCE}" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

function readServerCa() {
  const file = process.env.QUORVEL_ANDROID_SERVER_CA;
  if (!file) return undefined;
  const pem = fs.readFileSync(path.resolve(file), 'utf8');
  if (!/^-----BEGIN CERTIFICATE-----$/m.test(pem) || /PRIVATE KEY-----/.test(pem)) {
    throw new Error(`${SERVER_CA_SETTING}: ${file} is not a PEM certificate (and must hold no private key)`);
  }
  return pem;
}

function withServerCa(config, pem) {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      fs.mkdirSync(path.join(res, 'raw'), { recursive: true });
      fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
      fs.writeFileSync(path.join(res, 'raw', `${SERVER_CA_RESOURCE}.pem`), pem);
      fs.writeFileSync(path.join(res, 'xml', `${NETWORK_CONFIG}.xml`), NETWORK_CONFIG_XML);
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${NETWORK_CONFIG}`;
    return mod;
  });
}

function withQuorvelRecorder(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  const serverCa = readServerCa();
  if (serverCa !== undefined) config = withServerCa(config, serverCa);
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
module.exports.SERVER_CA_SETTING = SERVER_CA_SETTING;
