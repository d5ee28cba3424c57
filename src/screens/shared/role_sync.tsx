// What a screen of either shell needs to tell and to synchronise: the message bar above its
// role's tab bar, and the role's synchronisation run for a screen (see `runScreenSync`).
import { useCallback } from 'react';
import type { AppState } from '../../app/app_state.ts';
import { useAppState } from '../../app/state_context.tsx';
import { runScreenSync, useAnchoredMessageBar, useMounted } from '../../ui/screen_hooks.tsx';

/** Whose shell a screen belongs to. */
export type Role = 'student' | 'teacher';

/** The id of each shell's tab bar: message bars and the session sheet are anchored above it. */
export const TAB_BAR_ID: Readonly<Record<Role, string>> = {
  student: 'kv-student-tabbar',
  teacher: 'kv-teacher-tabbar',
};

/** A message bar above the role's tab bar, or at the bottom when the bar is hidden. */
export function useMessageBar(role: Role): (text: string) => void {
  return useAnchoredMessageBar(TAB_BAR_ID[role]);
}

/** Runs the role's synchronisation (`sync` or `syncTeacher`) for a screen. */
export async function runRoleSync(
  state: Pick<AppState, 'sync' | 'syncTeacher' | 'syncMessage'>,
  role: Role,
  show: (text: string) => void,
  isMounted: () => boolean,
  withMessage: boolean,
): Promise<void> {
  await runScreenSync(
    () => (role === 'teacher' ? state.syncTeacher() : state.sync()),
    () => state.syncMessage,
    show,
    isMounted,
    withMessage,
  );
}

/** `runRoleSync` for this screen, telling on the role's message bar. */
export function useRoleSync(role: Role, withMessage: boolean): () => Promise<void> {
  const state = useAppState();
  const mounted = useMounted();
  const show = useMessageBar(role);
  return useCallback(
    () => runRoleSync(state, role, show, () => mounted.current, withMessage),
    [state, role, mounted, show, withMessage],
  );
}
