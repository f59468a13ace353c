import { derived, holder, StateNotifier, type Container } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import { DateTime } from '@/core/utils/dateTime';
import { asyncView } from '@/core/container/asyncView';
import { sessionListProvider } from './transcriptionListProvider';

export const LAST_VIEWED_KEY = 'last_transcription_viewed_at';

/** When the session list was last opened, as a device-local date-time; the epoch before the first opening. */
export class LastViewedNotifier extends StateNotifier<DateTime> {
  constructor(private readonly _container: Container) {
    super(DateTime.fromMillis(LastViewedNotifier._storedMillis(_container)));
  }

  /** Now becomes the state at once; the stored copy is written without waiting, and a failed write is not undone. */
  markAsViewed(): void {
    const now = DateTime.fromMicros(this._container.read(platformProvider).clock.nowMicros());
    this.setState(now);
    const prefs = this._container.read(sharedPreferencesProvider);
    prefs.setInt(LAST_VIEWED_KEY, now.millisSinceEpoch).catch(() => undefined);
  }

  private static _storedMillis(container: Container): number {
    try {
      return container.read(sharedPreferencesProvider).getInt(LAST_VIEWED_KEY) ?? 0;
    } catch {
      return 0; // a value of another type was not written by this app: as if never opened
    }
  }
}

export const lastTranscriptionViewedProvider = holder<LastViewedNotifier, DateTime>(
  'lastTranscriptionViewedProvider',
  (container) => new LastViewedNotifier(container),
);

/** Sessions created strictly after the last opening, as instants; 0 while the list loads or failed. */
export const unreadTranscriptionCountProvider = derived<number>('unreadTranscriptionCountProvider', ({ watch }) => {
  const lastViewed = watch(lastTranscriptionViewedProvider);
  const view = asyncView(watch(sessionListProvider));
  if (view.kind !== 'data') return 0;
  return view.value.filter((s) => s.createdAt.isAfter(lastViewed)).length;
});

/** The badge's label: hidden (undefined) below 1, the count up to 99, then "99+". */
export function transcriptionBadgeLabel(count: number): string | undefined {
  if (count < 1) return undefined;
  return count > 99 ? '99+' : String(count);
}
