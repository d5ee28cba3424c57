// Placeholder until the works and submissions lists land.
export function TeacherWorksTab(_props: { kind: 'task' | 'exam' }) {
  return null;
}
