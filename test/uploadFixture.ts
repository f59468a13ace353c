import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * The chunk upload every encoder must write byte for byte (the JavaScript one, the browser's
 * uploader and the Android module's): its request in `request.tsv`, the body in `body.bin`.
 */
export interface UploadFixture {
  boundary: string;
  fields: [string, string][];
  file: { field: string; fileName: string; contentType: string; path: string };
  body: Buffer;
}

export const uploadFixtureDir = path.join(__dirname, 'fixtures', 'upload');

export function loadUploadFixture(): UploadFixture {
  const rows = fs
    .readFileSync(path.join(uploadFixtureDir, 'request.tsv'), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\t'));
  const file = rows.find((r) => r[0] === 'file')!;
  return {
    boundary: rows.find((r) => r[0] === 'boundary')![1]!,
    fields: rows.filter((r) => r[0] === 'field').map((r) => [r[1]!, r[2]!]),
    file: { field: file[1]!, fileName: file[2]!, contentType: file[3]!, path: path.join(uploadFixtureDir, file[4]!) },
    body: fs.readFileSync(path.join(uploadFixtureDir, 'body.bin')),
  };
}
