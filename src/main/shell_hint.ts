// Which bundle a reload will need: remembered (not data, only a screen kind) so that a signed-in
// device fetches its shell alongside the root instead of after it.
import type { ComponentType, ReactNode } from 'react';

const SHELL_HINT = 'kovari.shell';

export type ShellKind = 'student' | 'teacher';

/** The shell the last session on this device showed, if any. */
export function expectedShell(): ShellKind | null {
  try {
    const kind = localStorage.getItem(SHELL_HINT);
    return kind === 'student' || kind === 'teacher' ? kind : null;
  } catch {
    return null;
  }
}

/** Records the shell now shown, or none after a sign-out. */
export function rememberShell(kind: ShellKind | null): void {
  try {
    if (kind) localStorage.setItem(SHELL_HINT, kind);
    else localStorage.removeItem(SHELL_HINT);
  } catch {
    // Storage refused (some private modes): the shell then simply loads after the root.
  }
}

/** A shell and the Ionic root it runs in, both loaded on demand. */
export interface LoadedShell {
  Frame: ComponentType<{ children: ReactNode }>;
  Shell: ComponentType;
}

/** Ionic's root, which both shells run in. */
export const loadIonicFrame = () => import('./ionic_frame.tsx').then((m) => m.IonicFrame);

/** Start downloading a shell (with Ionic); the root's own import then finds it loaded. */
export const loadStudentShell = (): Promise<LoadedShell> =>
  Promise.all([loadIonicFrame(), import('../screens/student/shell.tsx')]).then(([Frame, m]) => ({
    Frame,
    Shell: m.MainShell,
  }));
export const loadTeacherShell = (): Promise<LoadedShell> =>
  Promise.all([loadIonicFrame(), import('../screens/teacher/shell.tsx')]).then(([Frame, m]) => ({
    Frame,
    Shell: m.TeacherShell,
  }));

/** Ionic alone, for the update prompt when no shell is up. */
export const loadUpdatePrompt = () => import('./ionic_frame.tsx').then((m) => m.UpdatePrompt);

export function loadShell(kind: ShellKind): Promise<LoadedShell> {
  return kind === 'student' ? loadStudentShell() : loadTeacherShell();
}
