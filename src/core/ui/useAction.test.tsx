/*
 * Drives the hook through a rendered button whose text shows the pending flag and a count of
 * successes. The work is a promise that the test settles by hand, so the screen can be checked
 * both before and after the outcome. A rejection travels from that promise through the hook to the
 * message host, so the probe is mounted inside one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { failureStrings } from '@/core/i18n/strings';
import { MessageHost } from './MessageHost';
import { type ActionOptions, useAction } from './useAction';

/** A promise settled from the test. */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned; the
  // `!` declarations rely on that.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Probe({ work, options }: { work: () => Promise<void>; options?: ActionOptions<void> }) {
  const [done, setDone] = useState(0);
  // `onSuccess` comes after the spread, so the counter wins over a callback passed in `options`.
  const action = useAction(work, { ...options, onSuccess: () => setDone((n) => n + 1) });
  return (
    <Pressable testID="run" onPress={() => void action.run()}>
      <Text>{`${action.pending ? 'pending' : 'idle'} ${done}`}</Text>
    </Pressable>
  );
}

function mount(work: () => Promise<void>, options?: ActionOptions<void>) {
  return render(
    <PaperProvider>
      <MessageHost>
        <Probe work={work} options={options} />
      </MessageHost>
    </PaperProvider>,
  );
}

describe('useAction', () => {
  it('is pending while it runs, and counts a success', async () => {
    const d = deferred();
    mount(() => d.promise);
    fireEvent.press(screen.getByTestId('run'));
    expect(screen.getByText('pending 0')).toBeTruthy();
    // The async `act` lets the code after the hook's `await` run and its state updates be drawn
    // before the next check.
    await act(async () => d.resolve());
    expect(screen.getByText('idle 1')).toBeTruthy();
  });

  it.each`
    options                                    | shown
    ${undefined}                               | ${failureStrings.storageFull}
    ${{ failureText: () => 'could not save' }} | ${'could not save'}
    ${{ failureText: () => undefined }}        | ${undefined}
  `('a failure shows $shown and ends the pending state', async ({ options, shown }) => {
    const d = deferred();
    mount(() => d.promise, options);
    fireEvent.press(screen.getByTestId('run'));
    await act(async () => d.reject(new Error('disk full')));
    expect(screen.getByText('idle 0')).toBeTruthy();
    // A `failureText` that returns undefined silences the failure: the default text must not step
    // in.
    if (shown === undefined) expect(screen.queryByText(/disk full|could not save/)).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
    // The default: the failure's text form behind "자세히".
    if (options === undefined) {
      await act(async () => fireEvent.press(screen.getByText(failureStrings.details)));
      expect(screen.getByText(/오류: Error: disk full/)).toBeTruthy();
    }
  });

  it('does nothing to a screen that went before its run ended: no state, no message', async () => {
    const errors = jest.spyOn(console, 'error');
    const d = deferred();
    const view = mount(() => d.promise);
    fireEvent.press(screen.getByTestId('run'));
    // The provider and host stay mounted and the probe alone goes, so a message shown by mistake
    // would still have a place to appear.
    view.rerender(
      <PaperProvider>
        <MessageHost>{null}</MessageHost>
      </PaperProvider>,
    );
    await act(async () => d.reject(new Error('late failure')));
    expect(screen.queryByText(/late failure/)).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
