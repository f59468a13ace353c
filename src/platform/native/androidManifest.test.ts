import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeTempDir } from '@test/tempDir';

// The app's Android project as `expo prebuild` makes it from app.json and the config plugin, in a
// temporary copy of the project (no android/ folder is ever left in the repository).
const ROOT = path.resolve(__dirname, '../../..');
// The template is a pinned dev dependency; prebuild takes a local template only as a tarball.
const TEMPLATE = path.join(ROOT, 'node_modules/expo-template-bare-minimum');
const CACHE = path.join(ROOT, 'node_modules/.cache/quorvel-prebuild');

/** The installed template packed once into a local tarball (offline: npm packs the folder). */
function templateTarball(): string {
  const { version } = JSON.parse(fs.readFileSync(path.join(TEMPLATE, 'package.json'), 'utf8')) as { version: string };
  const tarball = path.join(CACHE, `expo-template-bare-minimum-${version}.tgz`);
  if (fs.existsSync(tarball)) return tarball;
  fs.mkdirSync(CACHE, { recursive: true });
  execFileSync('npm', ['pack', TEMPLATE, '--pack-destination', CACHE, '--silent', '--offline'], { cwd: CACHE });
  return tarball;
}

interface Manifest {
  permissions: string[];
  /** The highest API level of each permission that has one. */
  maxSdk: Record<string, string>;
  removed: string[];
  application: string;
  services: string[];
}

function readManifest(xml: string): Manifest {
  const permissions: string[] = [];
  const removed: string[] = [];
  const maxSdk: Record<string, string> = {};
  for (const m of xml.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1]!)![1]!;
    const max = /android:maxSdkVersion="([^"]+)"/.exec(m[1]!)?.[1];
    if (max) maxSdk[name] = max;
    (/tools:node="remove"/.test(m[1]!) ? removed : permissions).push(name);
  }
  return {
    permissions: permissions.sort(),
    maxSdk,
    removed: removed.sort(),
    application: /<application\b[^>]*>/.exec(xml)![0],
    services: [...xml.matchAll(/<service\b[^>]*>/g)].map((m) => m[0]),
  };
}

/** `expo prebuild` of a copy of the project in `dir`; `serverCa` is the CA setting ('' for none). */
function prebuild(dir: string, serverCa: string): void {
  for (const f of ['app.json', 'package.json']) fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
  fs.cpSync(path.join(ROOT, 'plugins'), path.join(dir, 'plugins'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'modules'), path.join(dir, 'modules'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  execFileSync(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--template', templateTarball(), '--no-install'],
    {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', QUORVEL_ANDROID_SERVER_CA: serverCa },
      stdio: 'pipe',
    },
  );
}

describe('the Android manifest that prebuild makes', () => {
  let manifest: Manifest;
  let cleanup: () => void = () => undefined;
  let dir: string;

  beforeAll(() => {
    ({ dir, cleanup } = makeTempDir('quorvel-prebuild-'));
    prebuild(dir, '');
    manifest = readManifest(fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'));
  }, 240_000);
  afterAll(() => cleanup());

  it('asks for the recorder permissions and none that the app does not use', () => {
    expect(manifest.permissions).toEqual(
      [
        'android.permission.BLUETOOTH',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
        'android.permission.VIBRATE',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
    // The old Bluetooth permission only where the SCO link needs it.
    expect(manifest.maxSdk).toEqual({ 'android.permission.BLUETOOTH': '30' });
    // What libraries would merge in is removed at build time (the secure store's biometric library
    // brings its own two; the token is stored without a biometric prompt).
    expect(manifest.removed).toEqual(
      [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ].sort(),
    );
  });

  it('keeps the platform trust store unless a server CA is given', () => {
    expect(manifest.application).not.toContain('networkSecurityConfig');
  });

  it('declares the microphone foreground service, not exported, and turns backups off', () => {
    const recording = manifest.services.filter((s) => s.includes('app.quorvel.recorder.RecordingService'));
    expect(recording).toHaveLength(1);
    expect(recording[0]).toContain('android:foregroundServiceType="microphone"');
    expect(recording[0]).toContain('android:exported="false"');
    expect(manifest.application).toContain('android:allowBackup="false"');
  });

  it('gives the notification a small icon of one colour on transparent, as the status bar draws it', () => {
    const icon = fs.readFileSync(
      path.join(ROOT, 'modules/quorvel-recorder/android/src/main/res/drawable/quorvel_stat_recording.xml'),
      'utf8',
    );
    const colours = [...icon.matchAll(/android:(fill|stroke)Color="([^"]+)"/g)].map((m) => m[2]);
    expect(colours.length).toBeGreaterThan(0);
    expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
    const service = fs.readFileSync(
      path.join(ROOT, 'modules/quorvel-recorder/android/src/main/java/app/quorvel/recorder/RecordingService.kt'),
      'utf8',
    );
    expect(service).toContain('setSmallIcon(R.drawable.quorvel_stat_recording)');
  });

  it('links the recorder module into the Android build, and leaves no android/ in the repository', () => {
    const resolved = JSON.parse(
      execFileSync(
        path.join(ROOT, 'node_modules/.bin/expo-modules-autolinking'),
        ['resolve', '--platform', 'android', '--json'],
        { cwd: dir, stdio: 'pipe' },
      ).toString(),
    ) as { modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[] };
    const recorder = resolved.modules.find((m) => m.packageName === 'quorvel-recorder');
    expect(recorder?.projects[0]?.modules).toEqual([
      expect.objectContaining({ classifier: 'app.quorvel.recorder.QuorvelRecorderModule' }),
    ]);
    expect(fs.existsSync(path.join(recorder!.projects[0]!.sourceDir, 'build.gradle'))).toBe(true);
    expect(fs.existsSync(path.join(ROOT, 'android'))).toBe(false);
  });
});

describe("a build for a server whose certificate a team's own CA signed", () => {
  let cleanup: () => void = () => undefined;
  let dir: string;
  let ca: string;

  beforeAll(() => {
    ({ dir, cleanup } = makeTempDir('quorvel-prebuild-ca-'));
    const key = path.join(dir, 'ca.key');
    const caFile = path.join(dir, 'team-ca.crt');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Team CA', '-keyout', key, '-out', caFile,
    ], { stdio: 'ignore' }); // prettier-ignore
    ca = fs.readFileSync(caFile, 'utf8');
    prebuild(dir, caFile);
  }, 240_000);
  afterAll(() => cleanup());

  it("trusts that CA beside the system's, for every connection, and carries no key", () => {
    const res = path.join(dir, 'android/app/src/main/res');
    const application = readManifest(
      fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    ).application;
    expect(application).toContain('android:networkSecurityConfig="@xml/quorvel_network_security"');
    const config = fs.readFileSync(path.join(res, 'xml/quorvel_network_security.xml'), 'utf8');
    expect([...config.matchAll(/<certificates src="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'system',
      '@raw/quorvel_server_ca',
    ]);
    expect(config).not.toContain('<domain');
    expect(fs.readFileSync(path.join(res, 'raw/quorvel_server_ca.pem'), 'utf8')).toBe(ca);
    expect(ca).not.toContain('PRIVATE KEY');
  });
});
