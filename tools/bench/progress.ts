// The progress of a bench run: one line per part with its count, its latest step in words and
// the time it has left. On a terminal the lines are redrawn in place (parts may run side by
// side); in a log each step prints its part's line once.

export interface PartPlan {
  name: string;
  /** Steps (sessions) the part runs. */
  total: number;
  /** What one step takes on a loaded machine, for the estimate before the first is done. */
  stepMs: number;
}

/** The time a part has left: its own pace once a step is done, the plan's before. */
function timeLeft(plan: PartPlan, done: number, elapsedMs: number): number {
  const perStep = done > 0 ? elapsedMs / done : plan.stepMs;
  const left = (plan.total - done) * perStep;
  return done > 0 ? left : Math.max(0, left - elapsedMs);
}

function duration(ms: number): string {
  if (ms < 90_000) return `${Math.max(1, Math.round(ms / 1000))} s`;
  return `${(ms / 60_000).toFixed(1)} min`;
}

interface PartState {
  plan: PartPlan;
  done: number;
  startedAt: number | null;
  endedAt: number | null;
  latest: string;
}

export class Progress {
  private readonly parts = new Map<string, PartState>();
  private drawn = 0;
  private readonly width: number;

  constructor(
    plans: readonly PartPlan[],
    private readonly out: NodeJS.WriteStream = process.stdout,
  ) {
    for (const plan of plans)
      this.parts.set(plan.name, {
        plan,
        done: 0,
        startedAt: null,
        endedAt: null,
        latest: 'waiting',
      });
    this.width = Math.max(...plans.map((p) => p.name.length));
  }

  start(name: string): void {
    const part = this.part(name);
    part.startedAt = Date.now();
    part.latest = 'running';
    this.show(part);
  }

  /** One step of `name` done (or failed), `text` saying what it gave. */
  step(name: string, text: string): void {
    const part = this.part(name);
    part.done++;
    part.latest = text;
    if (part.done >= part.plan.total) part.endedAt = Date.now();
    this.show(part);
  }

  private part(name: string): PartState {
    const part = this.parts.get(name);
    if (!part) throw new Error(`no part ${name} in the plan`);
    return part;
  }

  private line(part: PartState): string {
    const { plan, done, startedAt, endedAt } = part;
    const now = Date.now();
    const when =
      endedAt !== null && startedAt !== null
        ? `done in ${duration(endedAt - startedAt)}`
        : `about ${duration(timeLeft(plan, done, startedAt === null ? 0 : now - startedAt))} left`;
    return `${plan.name.padEnd(this.width)} ${done}/${plan.total}  ${part.latest}  · ${when}`;
  }

  private show(changed: PartState): void {
    if (!this.out.isTTY) {
      this.out.write(`${this.line(changed)}\n`);
      return;
    }
    // A line wider than the terminal would wrap and throw the redraw off by a row.
    const columns = this.out.columns || 120;
    const fit = (s: string) => (s.length > columns - 1 ? `${s.slice(0, columns - 2)}…` : s);
    let text = this.drawn > 0 ? `\x1b[${this.drawn}A` : '';
    for (const part of this.parts.values()) text += `\x1b[2K${fit(this.line(part))}\n`;
    this.drawn = this.parts.size;
    this.out.write(text);
  }
}
