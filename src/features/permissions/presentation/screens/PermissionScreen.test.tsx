/**
 * @jest-environment ./test/screenEnvironment.js
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { failureStrings, strings } from '@/core/i18n/strings';
import type { PermissionStatus } from '@/platform/types';
import { renderApp } from '@test/screenHarness';

jest.setTimeout(20_000);

const t = strings.permissions;

/** The state a tile states in words, as a screen reader reads it with the label. */
function tileGranted(label: string): boolean | undefined {
  const state = screen.getByTestId(`permission-${label}-state`).props.children;
  return state === t.granted ? true : state === t.notGranted ? false : undefined;
}

async function openPermissions(mic: PermissionStatus, notif: PermissionStatus) {
  return renderApp({
    initialUrl: '/permissions',
    prepare: (h) => {
      h.platform.permissions.microphone = mic;
      h.platform.permissions.notifications = notif;
    },
  });
}

describe('PermissionScreen', () => {
  it('with both granted shows both tiles granted and goes on only when the button is pressed', async () => {
    const { harness, screen: app } = await openPermissions('granted', 'granted');
    try {
      await waitFor(() => expect(tileGranted(t.microphone)).toBe(true));
      expect(tileGranted(t.notifications)).toBe(true);
      await act(() => new Promise((r) => setTimeout(r, 30)));
      expect(app.getPathname()).toBe('/permissions');
      await act(async () => fireEvent.press(screen.getByLabelText(t.request)));
      await waitFor(() => expect(app.getPathname()).toBe('/recording'));
      // Replaced, not opened on top: there is nothing to go back to.
      expect(screen.queryByTestId('permission-screen')).toBeNull();
    } finally {
      await harness.close();
    }
  });

  it.each`
    case                                                | mic                    | notif        | bluetooth    | path              | requests                                        | message
    ${'notifications refused: goes on'}                 | ${'granted'}           | ${'denied'}  | ${undefined} | ${'/recording'}   | ${['microphone', 'notifications']}              | ${undefined}
    ${'microphone refused: stays silent'}               | ${'denied'}            | ${'granted'} | ${undefined} | ${'/permissions'} | ${['microphone', 'notifications']}              | ${undefined}
    ${'microphone refused for good'}                    | ${'permanentlyDenied'} | ${'granted'} | ${undefined} | ${'/permissions'} | ${['microphone']}                               | ${'PermissionException: Microphone permission permanently denied. Please enable in settings.'}
    ${'Bluetooth headset refused: goes on'}             | ${'granted'}           | ${'granted'} | ${'denied'}  | ${'/recording'}   | ${['microphone', 'notifications', 'bluetooth']} | ${undefined}
    ${'Bluetooth request fails: goes on'}               | ${'granted'}           | ${'granted'} | ${'fails'}   | ${'/recording'}   | ${['microphone', 'notifications', 'bluetooth']} | ${undefined}
    ${'Bluetooth asked after a refused microphone too'} | ${'denied'}            | ${'granted'} | ${'granted'} | ${'/permissions'} | ${['microphone', 'notifications', 'bluetooth']} | ${undefined}
  `('$case', async ({ mic, notif, bluetooth, path, requests, message }) => {
    const { harness, screen: app } = await openPermissions('undetermined', 'undetermined');
    const permissions = harness.platform.permissions;
    permissions.microphoneAnswer = mic;
    permissions.notificationAnswer = notif;
    // A platform that asks for the Bluetooth headset permission (Android 12+).
    if (bluetooth !== undefined) {
      permissions.requestBluetooth = async () => {
        permissions.requests.push('bluetooth');
        if (bluetooth === 'fails') throw new Error('The permission dialog could not be shown');
        return bluetooth as PermissionStatus;
      };
    }
    try {
      await waitFor(() => expect(tileGranted(t.microphone)).toBe(false));
      await act(async () => fireEvent.press(screen.getByLabelText(t.request)));
      await waitFor(() => expect(app.getPathname()).toBe(path));
      await act(() => new Promise((r) => setTimeout(r, 30)));
      expect(permissions.requests).toEqual(requests);
      if (message) {
        // What to do in plain words; the exception's text form behind "자세히".
        expect(screen.getByText(failureStrings.microphoneDenied)).toBeTruthy();
        await act(async () => fireEvent.press(screen.getByText(failureStrings.details)));
        expect(screen.getByText(message, { exact: false })).toBeTruthy();
      }
      if (path === '/permissions') {
        expect(screen.getByRole('button', { name: t.request })).toBeEnabled();
        expect(tileGranted(t.microphone)).toBe(false);
        // The notification answer is shown only when the microphone request did not fail.
        expect(tileGranted(t.notifications)).toBe(message === undefined);
        if (!message) expect(screen.queryByText(/Exception/)).toBeNull();
      }
    } finally {
      await harness.close();
    }
  });

  it('a request still running when the screen is left shows nothing and navigates nowhere', async () => {
    const { harness, screen: app } = await openPermissions('undetermined', 'undetermined');
    const permissions = harness.platform.permissions;
    let answer: (s: PermissionStatus) => void = () => undefined;
    permissions.requestMicrophone = () => new Promise<PermissionStatus>((resolve) => (answer = resolve));
    try {
      await act(async () => fireEvent.press(screen.getByLabelText(t.request)));
      expect(screen.getByRole('button', { name: t.request })).toBeDisabled();
      await act(async () => router.replace('/help'));
      await waitFor(() => expect(app.getPathname()).toBe('/help'));
      await act(async () => answer('granted'));
      await act(() => new Promise((r) => setTimeout(r, 30)));
      expect(app.getPathname()).toBe('/help');
      expect(screen.queryByText(/Exception/)).toBeNull();
    } finally {
      await harness.close();
    }
  });

  it('"앱 설정 열기" opens the system settings', async () => {
    const { harness } = await openPermissions('denied', 'denied');
    try {
      await act(async () => fireEvent.press(screen.getByLabelText(t.openSettings)));
      expect(harness.platform.permissions.settingsOpened).toBe(1);
    } finally {
      await harness.close();
    }
  });
});
