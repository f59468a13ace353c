import fs from 'node:fs';
import path from 'node:path';

import { GLYPHS } from './iconGlyphs';

const FONT_TABLE: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

const SRC = path.join(__dirname, '..', '..');
// Where the screens name their icons: routes, shared UI and each feature's presentation layer.
const UI_CODE = /^(app|core\/ui|features\/[^/]+\/presentation)\//;
// Words in that code that happen to name a glyph but are roles, states or keys, not icons.
const NOT_ICONS = new Set(['image', 'loading', 'null', 'phone', 'send', 'text', 'timer', 'wrap']);
// Drawn by the toolkit itself: the clear button of the search bar and the message's close button.
const TOOLKIT_ICONS = ['close'];

function uiSources(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return uiSources(file);
    const relative = path.relative(SRC, file).split(path.sep).join('/');
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && UI_CODE.test(relative) ? [relative] : [];
  });
}

/** Every quoted glyph name in the UI code, by file, leaving out module names and comparisons. */
function namesInUse(): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const file of uiSources()) {
    const code = fs
      .readFileSync(path.join(SRC, file), 'utf8')
      .replace(/(from|import\(|require\(|===|!==|case)\s*'[^']*'/g, '')
      .replace(/'[^']*'\s*(===|!==)/g, '');
    for (const [, name] of code.matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)) {
      if (!(name! in FONT_TABLE) || NOT_ICONS.has(name!)) continue;
      names.set(name!, [...(names.get(name!) ?? []), file]);
    }
  }
  for (const name of TOOLKIT_ICONS) names.set(name, [...(names.get(name) ?? []), 'the toolkit']);
  return names;
}

describe('the app icon set', () => {
  it("holds each glyph at the font's own code point", () => {
    const wrong = Object.entries(GLYPHS).filter(([name, code]) => FONT_TABLE[name] !== code);
    expect(wrong).toEqual([]);
  });

  it('holds every glyph the screens name and no other', () => {
    const used = namesInUse();
    const missing = [...used].filter(([name]) => !(name in GLYPHS)).map(([name, files]) => `${name} (${files[0]})`);
    expect(missing).toEqual([]);
    expect(Object.keys(GLYPHS).filter((name) => !used.has(name))).toEqual([]);
  });
});
