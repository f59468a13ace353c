import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import semver from 'semver';
import { mdatWithoutIndex } from '../src/audioProbe.ts';
import { readConfig, readWorkerConfig } from '../src/config.ts';
import { acceptedHost, allowedHostNames } from '../src/hostCheck.ts';
import { parseCommandOutput, parsePocketsphinxOutput } from '../src/engines.ts';
import { chunkVoices, labelSegments } from '../src/speakers/index.ts';
import { voiceWindows } from '../src/speakers/features.ts';
import { parseLevel } from '../src/validate.ts';
import { SERVER_DIR, tempDir } from './helpers.ts';

describe('recogniser output', () => {
  test('pocketsphinx word lines become one segment per utterance, without fillers', () => {
    const out = [
      'he was not an ill',
      '<s> 0.140 0.220 0.999700',
      'he 0.230 0.330 0.993322',
      'was(2) 0.340 0.560 0.993024',
      '[SPEECH] 0.990 1.120 0.527464',
      '<sil> 1.121 1.130 0.9',
      '++NOISE++ 1.131 1.140 0.9',
      'ill 1.310 1.670 0.897706',
      '</s> 2.810 3.100 1.000000',
      '',
      '<s> 3.000 3.100 1.0',
      '<sil> 3.100 3.200 1.0',
      '</s> 3.200 3.300 1.0',
      'might even',
      '<s> 4.880 4.970 1.000300',
      'might 5.380 5.620 0.999300',
      'even 5.630 5.910 1.000300',
      '</s> 8.010 8.270 1.000000',
    ].join('\n');
    assert.deepEqual(parsePocketsphinxOutput(out), [
      { start: 0.23, end: 1.67, text: 'he was ill' },
      { start: 5.38, end: 5.91, text: 'might even' },
    ]);
    assert.deepEqual(parsePocketsphinxOutput(''), []);
  });

  test('command output: both shapes are read, bad ones are refused', () => {
    assert.deepEqual(parseCommandOutput('[{"text":" 안녕 ","start":0,"end":"1.5"},{"text":""}]', 'ko'), {
      language: 'ko',
      segments: [{ text: '안녕', start: 0, end: 1.5 }],
    });
    assert.deepEqual(parseCommandOutput('{"language":"en","segments":[{"text":"hi","speaker":2}]}', 'ko'), {
      language: 'en',
      segments: [{ text: 'hi', start: null, end: null, speaker: '2' }],
    });
    for (const bad of [
      '',
      'not json',
      '{"segments":3}',
      '[1]',
      '[{"start":0}]',
      '[{"text":"x","start":"soon"}]',
      '[{"text":"x","end":-1}]',
    ]) {
      assert.throws(() => parseCommandOutput(bad, 'ko'), Error, bad);
    }
  });
});

describe('speaker labelling', () => {
  const RATE = 16000;
  // A buzz with falling harmonics and a slow vibrato: a crude voiced sound at pitch f0.
  function voice(f0: number, seconds: number, seed: number): Float32Array {
    const out = new Float32Array(Math.round(seconds * RATE));
    let phase = 0;
    let noise = seed;
    for (let i = 0; i < out.length; i++) {
      const f = f0 * (1 + 0.02 * Math.sin((2 * Math.PI * 5 * i) / RATE));
      phase += (2 * Math.PI * f) / RATE;
      let v = 0;
      for (let h = 1; h <= 12; h++) v += Math.sin(h * phase) / h;
      noise = (noise * 1103515245 + 12345) % 2147483648;
      out[i] = 0.2 * v + 0.01 * (noise / 2147483648 - 0.5);
    }
    return out;
  }
  function conversation(pitches: number[]): { samples: Float32Array; segments: { start: number; end: number }[] } {
    const parts: Float32Array[] = [];
    const segments: { start: number; end: number }[] = [];
    let t = 0;
    // Turns of 2 s: a voice needs 1.5 s of speech before it counts as a new one.
    pitches.forEach((p, i) => {
      parts.push(voice(p, 2, i + 1), new Float32Array(0.3 * RATE));
      segments.push({ start: t, end: t + 2 });
      t += 2.3;
    });
    const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of parts) {
      samples.set(p, o);
      o += p.length;
    }
    return { samples, segments };
  }

  /** Median pitch in Hz of one stretch, or null when it holds no voice. */
  async function medianPitch(samples: Float32Array): Promise<number | null> {
    const [w] = await voiceWindows(samples, [{ start: 0, end: samples.length / RATE }]);
    return w === undefined || w.pitch === null ? null : 100 * 2 ** (w.pitch / 12);
  }
  const labelSpeakers = async (samples: Float32Array, segments: { start: number | null; end: number | null }[]) =>
    labelSegments(await chunkVoices(samples, segments), segments, [], { maxSpeakers: 4 }).labels;

  test('pitch is measured within a few percent', async () => {
    for (const f0 of [85, 120, 210, 300]) {
      const p = (await medianPitch(voice(f0, 1, 7)))!;
      assert.ok(Math.abs(p / f0 - 1) < 0.04, `${f0} Hz measured as ${p}`);
    }
    assert.equal(await medianPitch(new Float32Array(RATE)), null);
  });

  // One voice of changing pitch staying "화자 1" is checked on real and synthetic speech in
  // speakers.test.ts: the spectrum of these buzzes moves with their pitch, a voice's does not.
  test('a low and a high voice get two labels in order of appearance', async () => {
    const cases: [number[], string[]][] = [
      [
        [210, 110, 115, 205, 108],
        ['화자 1', '화자 2', '화자 2', '화자 1', '화자 2'],
      ],
      [
        [120, 220],
        ['화자 1', '화자 2'],
      ],
    ];
    for (const [pitches, expected] of cases) {
      const { samples, segments } = conversation(pitches);
      assert.deepEqual(await labelSpeakers(samples, segments), expected, pitches.join(','));
    }
    // A segment without times takes the label of the one before it.
    const { samples, segments } = conversation([110, 220]);
    assert.deepEqual(await labelSpeakers(samples, [...segments, { start: null, end: null }]), [
      '화자 1',
      '화자 2',
      '화자 2',
    ]);
  });
});

describe('settings', () => {
  test("flags win over the environment; relative paths start at the caller's folder", () => {
    const env = {
      QUORVEL_PORT: '9000',
      QUORVEL_ENGINE: 'command',
      QUORVEL_ENGINE_COMMAND: '["whisper","{wav}"]',
      QUORVEL_DATA_DIR: 'd',
      INIT_CWD: '/home/op',
    };
    const o = readConfig(['--port', '0', '--static', 'web/dist'], env);
    assert.ok(o !== 'help');
    assert.equal(o.port, 0);
    assert.equal(o.engine, 'command');
    assert.deepEqual(o.engineCommand, ['whisper', '{wav}']);
    assert.equal(o.dataDir, '/home/op/d');
    assert.equal(o.staticDir, '/home/op/web/dist');
    assert.equal(o.host, '127.0.0.1');
    assert.deepEqual(o.allowedHosts, []);
    const hosts = readConfig(['--allowed-hosts', ' quorvel.lan, ,10.0.0.5 '], { QUORVEL_ALLOWED_HOSTS: 'other' });
    assert.ok(hosts !== 'help');
    assert.deepEqual(hosts.allowedHosts, ['quorvel.lan', '10.0.0.5']);
    for (const bad of [['--port', '70000'], ['--engine', 'magic'], ['--engine-command', '"whisper"'], ['--nonsense']]) {
      assert.throws(() => readConfig(bad, {}), Error, bad.join(' '));
    }
  });

  test('PostgreSQL: the web process may run no workers; a worker needs the database', () => {
    const web = readConfig(['--workers', '0', '--lease-seconds', '5'], { QUORVEL_DATABASE_URL: 'postgres://q@db/q' });
    assert.ok(web !== 'help');
    assert.deepEqual([web.workers, web.leaseMs, web.databaseUrl], [0, 5000, 'postgres://q@db/q']);
    const embedded = readConfig([], {});
    assert.ok(embedded !== 'help');
    assert.equal(embedded.databaseUrl, null);
    const worker = readWorkerConfig(['--concurrency', '3'], { QUORVEL_DATABASE_URL: 'postgresql://q@db/q' });
    assert.ok(worker !== 'help');
    assert.deepEqual(
      [worker.concurrency, worker.databaseUrl, worker.engine],
      [3, 'postgresql://q@db/q', 'pocketsphinx'],
    );
    assert.throws(() => readWorkerConfig([], {}), /needs --database-url/);
    assert.throws(
      () => readWorkerConfig(['--concurrency', '0', '--database-url', 'postgres://x/y'], {}),
      /concurrency/,
    );
    assert.throws(() => readConfig(['--database-url', 'mysql://x/y'], {}), /postgres:\/\//);
  });

  test('the device token is required beyond loopback unless turned off; HTTPS takes a certificate with its key', () => {
    const required = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
      const o = readConfig(argv, env);
      assert.ok(o !== 'help');
      return o.requireDeviceToken;
    };
    const byHost: [string, boolean][] = [
      ['127.0.0.1', false],
      ['127.0.1.1', false],
      ['localhost', false],
      ['::1', false],
      ['[::1]', false],
      ['0.0.0.0', true],
      ['::', true],
      ['192.168.0.10', true],
      ['quorvel.lan', true],
    ];
    for (const [host, expected] of byHost) {
      assert.equal(required(['--host', host]), expected, host);
      assert.equal(required([], { QUORVEL_HOST: host }), expected, `QUORVEL_HOST=${host}`);
    }
    assert.equal(required([]), false);
    assert.equal(required(['--require-device-token']), true);
    assert.equal(required(['--host', '0.0.0.0', '--no-require-device-token']), false);
    assert.equal(required(['--host', '0.0.0.0'], { QUORVEL_REQUIRE_DEVICE_TOKEN: '0' }), false);
    assert.equal(required([], { QUORVEL_REQUIRE_DEVICE_TOKEN: 'yes' }), true);
    // A flag wins over the environment.
    assert.equal(required(['--require-device-token'], { QUORVEL_REQUIRE_DEVICE_TOKEN: 'off' }), true);
    assert.throws(() => readConfig(['--require-device-token', '--no-require-device-token'], {}), /contradict/);
    assert.throws(() => readConfig([], { QUORVEL_REQUIRE_DEVICE_TOKEN: 'maybe' }), /must be 1 or 0/);

    const tls = readConfig(['--tls-cert', 'c.pem'], { QUORVEL_TLS_KEY: 'k.pem', INIT_CWD: '/srv' });
    assert.ok(tls !== 'help');
    assert.deepEqual(tls.tls, { certFile: '/srv/c.pem', keyFile: '/srv/k.pem' });
    const plain = readConfig([], {});
    assert.ok(plain !== 'help');
    assert.equal(plain.tls, null);
    for (const half of [
      ['--tls-cert', 'c.pem'],
      ['--tls-key', 'k.pem'],
    ]) {
      assert.throws(() => readConfig(half, {}), /--tls-cert and --tls-key go together/, half.join(' '));
    }
  });

  test('levels: decimals and the non-finite forms a silent recorder reports', () => {
    assert.equal(parseLevel('-40.0', 'l'), -40);
    assert.equal(parseLevel('-32.5', 'l'), -32.5);
    assert.equal(parseLevel('-1e2', 'l'), -100);
    assert.equal(parseLevel('-Infinity', 'l'), null);
    for (const bad of ['', 'loud', '--3', '1,5', '0x10']) assert.throws(() => parseLevel(bad, 'l'), Error, bad);
  });
});

describe('packaging', () => {
  test('every locked dependency accepts each Node version the package declares', () => {
    const manifest = JSON.parse(readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8'));
    const lock = JSON.parse(readFileSync(path.join(SERVER_DIR, 'package-lock.json'), 'utf8'));
    const ours: string = manifest.engines.node;
    assert.ok(semver.satisfies(process.version, ours), `this Node ${process.version} is not in ${ours}`);
    const refused = Object.entries(lock.packages as Record<string, { version?: string; engines?: unknown }>)
      .filter(([where, p]) => {
        const theirs = (p.engines as { node?: string } | undefined)?.node;
        return where !== '' && typeof theirs === 'string' && !semver.subset(ours, theirs);
      })
      .map(([where, p]) => `${where}@${p.version}: ${(p.engines as { node: string }).node}`);
    assert.deepEqual(refused, []);
  });
});

describe('MPEG-4 without index', () => {
  const box = (type: string, payload: Buffer, size = payload.length + 8) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(size, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, payload]);
  };
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0isomM4A '));
  const frames = Buffer.from('raw aac frames, as a recorder wrote them');

  test('the media data is found however the recorder left its size; files with an index or fragments are not touched', async () => {
    const tmp = tempDir('mdat');
    const large = Buffer.alloc(16);
    large.writeUInt32BE(1, 0);
    large.write('mdat', 4, 'latin1');
    large.writeBigUInt64BE(BigInt(16 + frames.length), 8);
    const cases: [string, Buffer, Buffer | null][] = [
      ['size as written', Buffer.concat([ftyp, box('free', Buffer.alloc(4)), box('mdat', frames)]), frames],
      ['size 0: to the end of the file', Buffer.concat([ftyp, box('mdat', frames, 0)]), frames],
      ['64-bit size', Buffer.concat([ftyp, large, frames]), frames],
      ['size past the end: cut', Buffer.concat([ftyp, box('mdat', frames, frames.length + 5000)]), frames],
      [
        'index cut short after the media data',
        Buffer.concat([ftyp, box('mdat', frames), box('moov', Buffer.alloc(10), 900)]),
        frames,
      ],
      ['a complete index', Buffer.concat([ftyp, box('mdat', frames), box('moov', Buffer.alloc(10))]), null],
      ['fragments', Buffer.concat([ftyp, box('moof', Buffer.alloc(10)), box('mdat', frames)]), null],
      ['no file type first', Buffer.concat([box('mdat', frames), ftyp]), null],
      ['no media data', ftyp, null],
    ];
    try {
      for (const [what, file, expected] of cases) {
        const p = path.join(tmp.dir, 'f.m4a');
        writeFileSync(p, file);
        assert.deepEqual(await mdatWithoutIndex(p), expected, what);
      }
    } finally {
      tmp.cleanup();
    }
  });
});

describe('host names served', () => {
  test('a wildcard listen address serves the addresses of every interface; names are matched without port or case', () => {
    const wildcard = allowedHostNames('0.0.0.0', ['Quorvel.LAN']);
    const v4 = Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((i) => i.family === 'IPv4')
      .map((i) => i.address);
    for (const name of ['localhost', '127.0.0.1', '[::1]', 'quorvel.lan', ...v4]) assert.ok(wildcard.has(name), name);
    const one = allowedHostNames('192.0.2.7', []);
    assert.deepEqual([...one].sort(), ['127.0.0.1', '192.0.2.7', '[::1]', 'localhost']);
    assert.deepEqual([...allowedHostNames('fd00::5', [])].sort(), ['127.0.0.1', '[::1]', '[fd00::5]', 'localhost']);
    const cases: [string | undefined, string | null][] = [
      ['192.0.2.7:8787', '192.0.2.7'],
      ['LocalHost:1', 'localhost'],
      ['[::1]', '[::1]'],
      ['192.0.2.7:', null],
      ['192.0.2.8', null],
      ['user@localhost', null],
      ['localhost/x', null],
      [' localhost', null],
      [undefined, null],
    ];
    for (const [header, expected] of cases) assert.equal(acceptedHost(header, one), expected, String(header));
  });
});
