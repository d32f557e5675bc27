/** What one drill did and found; `skipped` rows say why they could not run here. */
export interface DrillOutcome {
  readonly happened: string;
  readonly pass: boolean;
  readonly skipped?: boolean;
}

export interface Drill {
  readonly name: string;
  /** What the drill does, in a few words. */
  readonly done: string;
  /** What must hold. */
  readonly expected: string;
  run(): Promise<DrillOutcome>;
}

export const passIf = (pass: boolean, happened: string): DrillOutcome => ({ pass, happened });
export const skipped = (why: string): DrillOutcome => ({ pass: true, skipped: true, happened: why });

export const isRoot = process.getuid?.() === 0;
