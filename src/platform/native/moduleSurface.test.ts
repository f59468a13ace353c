import * as fs from 'node:fs';
import * as path from 'node:path';

// The app calls the module through the interface in modules/quorvel-recorder/index.ts; on a device
// a name the Kotlin definition lacks is an undefined function, found only when it is called.
const root = path.resolve(__dirname, '../../../modules/quorvel-recorder');
const ts = fs.readFileSync(path.join(root, 'index.ts'), 'utf8');
const kotlin = fs.readFileSync(
  path.join(root, 'android/src/main/java/app/quorvel/recorder/QuorvelRecorderModule.kt'),
  'utf8',
);

function interfaceBody(name: string): string {
  const start = ts.indexOf(`export interface ${name} {`);
  if (start < 0) throw new Error(`no interface ${name} in index.ts`);
  return ts.slice(start, ts.indexOf('\n}', start));
}

describe('the native recorder module defines what the app calls', () => {
  it('every function of the JavaScript surface, and no other', () => {
    const declared = [...interfaceBody('QuorvelRecorderModule').matchAll(/^ {2}(\w+)[(<]/gm)]
      .map((m) => m[1]!)
      .filter((n) => n !== 'addListener');
    const defined = [...kotlin.matchAll(/\b(?:Async)?Function\("(\w+)"\)/g)].map((m) => m[1]!);
    expect(declared.length).toBeGreaterThan(10);
    expect([...defined].sort()).toEqual([...declared].sort());
  });

  it('every event the app listens to', () => {
    const declared = [...interfaceBody('RecorderEvents').matchAll(/^ {2}(\w+):/gm)].map((m) => m[1]!);
    const events = /Events\(([^)]*)\)/
      .exec(kotlin)![1]!
      .match(/"(\w+)"/g)!
      .map((q) => q.slice(1, -1));
    expect([...events].sort()).toEqual([...declared].sort());
  });
});
