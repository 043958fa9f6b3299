export const RESTART_WAITS_FOR_ANTICHEAT =
  'Stop AntiCheat explicitly from its menu and wait for collection to finish before restarting. Your update will remain ready.';
export const RESTART_WAITS_FOR_REQUEST =
  'Finish the current sign-in, notification or shutdown request before restarting. Your update will remain ready.';

/** What the restart blocker looks at, read fresh on every consultation. */
export interface RestartFacts {
  /** The supervisor's state, or null without a supervisor. */
  acState: string | null;
  /** The supervisor owns a helper run that has not closed. */
  acRunOpen: boolean;
  /** An anti-cheat consent dialog or start is in progress, here or in the competition bridge. */
  acStartPending: boolean;
  /** A browser sign-in is pending or being begun. */
  signInPending: boolean;
  notificationOpening: boolean;
  quitPending: boolean;
}

/** Why an update restart must wait, or null when it may proceed. An update restart never stops the anti-cheat. */
export function updateRestartBlocker(facts: RestartFacts): string | null {
  const acBusy = facts.acState === 'starting' || facts.acState === 'running' || facts.acState === 'stopping';
  if (facts.acRunOpen || acBusy || facts.acStartPending) return RESTART_WAITS_FOR_ANTICHEAT;
  if (facts.signInPending || facts.notificationOpening || facts.quitPending) return RESTART_WAITS_FOR_REQUEST;
  return null;
}
