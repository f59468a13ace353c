/**
 * @jest-environment ./test/screenEnvironment.js
 */
import { screen } from 'expo-router/testing-library';

import { strings } from '@/core/i18n/strings';
import { renderApp } from '@test/screenHarness';

jest.setTimeout(20_000);

it('the guide shows every fixed text, line breaks included', async () => {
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
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(screen.getByText('정지(⏹) 버튼을 누르면 녹음이 종료되고\n자동으로 서버에 전송됩니다.')).toBeTruthy();
  } finally {
    await harness.close();
  }
});
