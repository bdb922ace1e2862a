// The way from navigation to the first frame, step by step, as the bench prints it.
import type { OpeningTimes } from './probes';

/** Step names in the order a sender goes through them. */
export const openingSteps = [
  'document received',
  'start-up scripts received',
  'DOM ready (start-up scripts run)',
  'first paint',
  'permission capture asked',
  'permission capture came',
  'preview capture asked',
  'preview capture came',
  'socket opened',
  'hello sent',
  'welcome received',
  'stream capture asked',
  'stream capture came',
  'offer sent',
  'answer received',
  'first frame at the receiver',
] as const;

export type OpeningStep = (typeof openingSteps)[number];

/**
 * One opening's times by step (ms after navigation). Of the captures asked for before the
 * welcome, the first with sound is the permission request and the first without the idle
 * preview; the first one after the welcome is the stream's.
 */
export function stepTimes(o: OpeningTimes): Partial<Record<OpeningStep, number>> {
  const steps: Partial<Record<OpeningStep, number | null | undefined>> = {
    'document received': o.html,
    'start-up scripts received': o.scripts,
    'DOM ready (start-up scripts run)': o.domContentLoaded,
    'first paint': o.firstPaint,
    'socket opened': o.socket,
    'hello sent': o.hello,
    'welcome received': o.welcome,
    'offer sent': o.offer,
    'answer received': o.answer,
    'first frame at the receiver': o.firstFrame,
  };
  const welcome = o.welcome ?? Infinity;
  const before = o.captures.filter(([asked]) => asked < welcome);
  const stream = o.captures.find(([asked]) => asked >= welcome);
  const named: [OpeningStep, OpeningStep, OpeningTimes['captures'][number] | undefined][] = [
    ['permission capture asked', 'permission capture came', before.find(([, , audio]) => audio)],
    ['preview capture asked', 'preview capture came', before.find(([, , audio]) => !audio)],
    ['stream capture asked', 'stream capture came', stream],
  ];
  for (const [asked, came, capture] of named) {
    steps[asked] = capture?.[0];
    steps[came] = capture?.[1];
  }
  const out: Partial<Record<OpeningStep, number>> = {};
  for (const step of openingSteps) {
    const t = steps[step];
    if (typeof t === 'number') out[step] = t;
  }
  return out;
}
