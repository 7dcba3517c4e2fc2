import { settingsStatement, type LocalSettings } from './database';

const UNIT_MS: Record<string, number> = {
  us: 0.001,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/**
 * The statement time limit `settings` give, in milliseconds, read as PostgreSQL reads
 * `statement_timeout` (a number of milliseconds, or with a unit); 0 when there is none.
 */
export function timeLimitMs(settings: LocalSettings): number {
  const value = settings.statement_timeout;
  if (value === undefined) return 0;
  const match = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(value);
  if (!match) return 0;
  return Number(match[1]) * (UNIT_MS[match[2] ?? 'ms'] ?? 0);
}

/** The settings a statement applies when it is one that settingsStatement made, else undefined. */
export function settingsApplied(sql: string, params: readonly unknown[]): LocalSettings | undefined {
  if (params.length === 0 || params.length % 2 !== 0 || !params.every((p) => typeof p === 'string')) {
    return undefined;
  }
  const pairs = Object.fromEntries(
    Array.from({ length: params.length / 2 }, (_, i) => [params[2 * i], params[2 * i + 1]]),
  ) as LocalSettings;
  return settingsStatement(pairs).sql === sql ? pairs : undefined;
}

/** PostgreSQL's own answer to a statement stopped at its time limit. */
export function statementTimedOut(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
}

// A wait is counted in steps of this, so work that hardly waited keeps its role's setting as it is.
const WAIT_STEP_MS = 100;

/**
 * The settings of work that has already waited `waitedMs` for its turn: its time limit is what
 * is left of the role's, and when nothing is left it answers 57014 without running.
 */
export function settingsAfterWait(settings: LocalSettings, waitedMs: number): LocalSettings {
  const limitMs = timeLimitMs(settings);
  const countedMs = Math.floor(waitedMs / WAIT_STEP_MS) * WAIT_STEP_MS;
  if (limitMs === 0 || countedMs === 0) return settings;
  const remainingMs = Math.floor(limitMs - countedMs);
  if (remainingMs < 1) throw statementTimedOut();
  return { ...settings, statement_timeout: `${remainingMs}ms` };
}
