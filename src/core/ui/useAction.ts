import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { describeFailure } from '@/core/errors/userFailure';
import { strings } from '@/core/i18n/strings';
import { useMessenger } from '@/core/ui/MessageHost';

export interface ActionOptions<R> {
  /**
   * The message a failure shows; when absent, what happened in plain words with the `strings.app.error` prefix and the
   * failure's text form behind the details toggle. Undefined shows nothing: for work whose failure leaves the
   * screen as it was and needs no answer.
   */
  failureText?: (error: unknown) => string | undefined;
  /** After a run that succeeded, while the screen is still there (a confirmation, its state). */
  onSuccess?: (result: R) => void;
}

export interface Action<A extends unknown[]> {
  /** Runs the action; resolves once it ended, never rejects. */
  run: (...args: A) => Promise<void>;
  /** True while a run of this action is under way. */
  pending: boolean;
}

/**
 * How a screen runs asynchronous work: `pending` while it runs, a failure shown through the
 * message host, and nothing done to a screen that has gone meanwhile (neither its state nor its
 * message).
 */
export function useAction<A extends unknown[], R = unknown>(
  fn: (...args: A) => Promise<R>,
  options: ActionOptions<R> = {},
): Action<A> {
  const messenger = useMessenger();
  const [running, setRunning] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The latest function and options, so `run` keeps its identity across drawings.
  const latest = useRef({ fn, options });
  useLayoutEffect(() => {
    latest.current = { fn, options };
  });

  const run = useCallback(
    async (...args: A) => {
      setRunning((n) => n + 1);
      try {
        const result = await latest.current.fn(...args);
        if (mounted.current) latest.current.options.onSuccess?.(result);
      } catch (error) {
        if (!mounted.current) return;
        const failureText = latest.current.options.failureText;
        if (failureText) {
          const text = failureText(error);
          if (text !== undefined) messenger.show({ text });
          return;
        }
        const { sentence, detail } = describeFailure(error);
        messenger.show({ text: sentence, details: detail === '' ? undefined : strings.app.error(detail) });
      } finally {
        if (mounted.current) setRunning((n) => n - 1);
      }
    },
    [messenger],
  );
  return { run, pending: running > 0 };
}
