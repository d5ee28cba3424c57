// Which bundle a reload will need: remembered (not data, only a screen kind) so that a signed-in
// device fetches its shell alongside the root instead of after it.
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

/** Start downloading a shell; the root's own import then finds it loaded. */
export const loadStudentShell = () => import('../screens/student/shell.tsx').then((m) => m.MainShell);
export const loadTeacherShell = () => import('../screens/teacher/shell.tsx').then((m) => m.TeacherShell);

export function loadShell(kind: ShellKind) {
  return kind === 'student' ? loadStudentShell() : loadTeacherShell();
}
