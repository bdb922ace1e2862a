import { useEffect, useState, type ReactNode } from 'react';
import { realClock } from '../../util/clock';

export type HomeId = 'connect' | 'stream';

/** Length of the cross-fade between the two home screens. */
export const HOME_FADE_MS = 280;

/**
 * Shows the home screen `id`. When `id` changes the old screen fades out while the new one
 * fades in; while it stays the same the screen stays mounted and is only updated.
 */
export function HomeSwitcher({ id, render }: { id: HomeId; render: (id: HomeId) => ReactNode }) {
  const [shown, setShown] = useState(id);
  const [leaving, setLeaving] = useState<HomeId | null>(null);
  if (shown !== id) {
    setLeaving(shown);
    setShown(id);
  }
  useEffect(() => {
    if (leaving === null) return;
    const timer = realClock.after(HOME_FADE_MS, () => setLeaving(null));
    return () => timer.cancel();
  }, [leaving, shown]);
  return (
    <div className="velto-home-stack">
      {leaving !== null && leaving !== shown ? (
        <div key={leaving} className="velto-home velto-home-leaving" data-home={leaving} inert>
          {render(leaving)}
        </div>
      ) : null}
      <div
        key={shown}
        className={`velto-home${leaving !== null ? ' velto-home-entering' : ''}`}
        data-home={shown}
      >
        {render(shown)}
      </div>
    </div>
  );
}
