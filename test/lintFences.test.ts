import * as path from 'node:path';
import { ESLint } from 'eslint';

// The fences are lint rules; a change of the configuration that lets one through is caught here.
const ROOT = path.resolve(__dirname, '..');
// The configuration is handed over as loaded: ESLint's own loading needs dynamic imports, which Jest's
// module system does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(path.join(ROOT, 'eslint.config.js'));
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

async function ruleIds(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint fences', () => {
  jest.setTimeout(60_000);

  it.each`
    file                                         | code                                                                                                     | rule
    ${'src/features/settings/x.ts'}              | ${"export { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';"} | ${'no-restricted-imports'}
    ${'src/features/settings/presentation/x.ts'} | ${"export { authProvider } from '../../auth/presentation/providers/authProvider';"}                      | ${'no-restricted-imports'}
    ${'src/features/settings/x.ts'}              | ${"export { uploadQueueProvider } from '@/features/upload';"}                                            | ${undefined}
    ${'src/features/upload/presentation/x.ts'}   | ${"export { chunkListProvider } from '@/features/chunks/data/chunkListProvider';"}                       | ${'no-restricted-imports'}
    ${'src/platform/current.web.ts'}             | ${"export { Logger } from '@/core/utils/logger';"}                                                       | ${'no-restricted-imports'}
    ${'src/features/recording/x.ts'}             | ${"export const t = '녹음';"}                                                                            | ${'no-restricted-syntax'}
    ${'src/features/recording/x.ts'}             | ${'export const t = (n: number) => `구간 ${n}`;'}                                                        | ${'no-restricted-syntax'}
    ${'src/features/recording/x.test.ts'}        | ${"export const t = '녹음';"}                                                                            | ${undefined}
    ${'src/core/i18n/strings.ts'}                | ${"export const t = '녹음';"}                                                                            | ${undefined}
  `('$file: $code → $rule', async ({ file, code, rule }: { file: string; code: string; rule?: string }) => {
    const found = (await ruleIds(file, `${code}\n`)).filter((id) => id !== 'import/no-unresolved');
    expect(found).toEqual(rule === undefined ? [] : [rule]);
  });
});
