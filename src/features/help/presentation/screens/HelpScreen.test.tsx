/**
 * @jest-environment ./test/screenEnvironment.js
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { screen } from 'expo-router/testing-library';

import { strings } from '@/core/i18n/strings';
import { renderApp } from '@test/screenHarness';

jest.setTimeout(20_000);

// The button symbols of the texts and the icons drawn in their place (many systems have no font for them).
const SYMBOLS: [string, keyof typeof MaterialCommunityIcons.glyphMap][] = [
  ['⏸', 'pause'],
  ['▶', 'play'],
  ['⏹', 'stop'],
  ['📄', 'file-document-outline'],
  ['☁', 'cloud-upload-outline'],
];

/** The text as drawn: each symbol replaced by its icon's glyph. */
function drawn(text: string): string {
  return SYMBOLS.reduce(
    (t, [symbol, icon]) => t.replaceAll(symbol, String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[icon]))),
    text,
  );
}

it('the guide shows every fixed text, line breaks included, with the button symbols as icons', async () => {
  const { harness } = await renderApp({ initialUrl: '/help' });
  try {
    const h = strings.help;
    await screen.findByText(h.title);
    const texts = [
      h.headerTitle,
      h.headerBody,
      h.basicsSection,
      ...h.steps.flatMap((s) => [s.number, s.title, s.description]),
      h.screensSection,
      ...h.infoItems.flatMap((i) => [i.name, i.description]),
      h.splittingSection,
      h.splittingHeading,
      h.splittingBody,
      h.tipsSection,
      ...h.tips,
    ];
    for (const text of texts) expect(screen.getAllByText(drawn(text)).length).toBeGreaterThan(0);
    expect(screen.getByText(drawn('정지(⏹) 버튼을 누르면 녹음이 종료되고\n자동으로 서버에 전송됩니다.'))).toBeTruthy();
    for (const [symbol, icon] of SYMBOLS) {
      // Hidden from screen readers: the text names the button beside it.
      const drawnIcons = screen.getAllByTestId(`guide-symbol-${icon}`, { includeHiddenElements: true });
      expect(drawnIcons).toHaveLength(1);
      expect(screen.queryAllByTestId(`guide-symbol-${icon}`)).toHaveLength(0);
      expect(screen.queryAllByText(symbol, { exact: false })).toHaveLength(0);
    }
  } finally {
    await harness.close();
  }
});
