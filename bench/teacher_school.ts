// A large school's teacher bootstrap, generated with realistic field sizes: 30 assignments of 40
// students (the first of 45, the register the tap benchmark uses), 4,000 attendance marks, 6,000
// grades with observations, 150 schedule slots and 60 published works.
type Doc = Record<string, unknown>;

const FIRST = [
  'Ana María',
  'Juan David',
  'Valentina',
  'Santiago',
  'Isabella',
  'Samuel',
  'Mariana',
  'Sebastián',
];
const LAST = [
  'Pérez Gómez',
  'Rodríguez Ríos',
  'Martínez Salas',
  'García Villa',
  'López Mejía',
  'Hernández Ortiz',
];
const SUBJECTS = [
  'Matemáticas',
  'Ciencias Naturales',
  'Lengua Castellana',
  'Ciencias Sociales',
  'Inglés',
  'Historia',
];
const STATUSES = ['presente', 'presente', 'presente', 'tarde', 'ausente', 'excusado'];
const OBSERVATIONS = [
  '',
  'Buen avance en los procedimientos; debe revisar los signos al despejar.',
  'Entregó a tiempo y con buena presentación.',
  'Participa poco en clase; conviene reforzar la lectura de enunciados.',
];

const pad = (n: number) => String(n).padStart(2, '0');

/** `count` assignments (30: 1,205 students; 120: 4,805); marks and grades grow with them. */
export function largeTeacherBootstrap(count = 30): Doc {
  // Notes and attendance follow this factor: 30 assignments give 1, while 120 give 4, so 24,000
  // notes and 16,000 marks. The schedule and the works keep their fixed lengths.
  const scale = count / 30;
  const assignments = Array.from({ length: count }, (_, a) => {
    const size = a === 0 ? 45 : 40;
    // The section letter advances every five assignments through a string of 24, so a count of up
    // to 120 finds a letter for each; index 119 ends on X.
    return {
      id: a + 1,
      course_id: 100 + Math.floor(a / 3),
      course: `${['Sexto', 'Séptimo', 'Octavo', 'Noveno', 'Décimo'][a % 5]} ${'ABCDEFGHIJKLMNOPQRSTUVWX'[Math.floor(a / 5)]}`,
      subject_id: 10 + (a % SUBJECTS.length),
      subject: SUBJECTS[a % SUBJECTS.length],
      students: Array.from({ length: size }, (_, s) => {
        // Blocks of 100 keep ids unique while no assignment has over 100 students: the first ends
        // at 45, the second starts at 101.
        const id = a * 100 + s + 1;
        // Names repeat after 24 students of an assignment, so id, code and document are what tell
        // them apart. For a = 2 and s = 3 they are 204, EST-00204 and 1.002.403.117.
        return {
          id,
          name: `${FIRST[(s + a) % FIRST.length]} ${LAST[(s * 5 + a) % LAST.length]}`,
          code: `EST-${String(id).padStart(5, '0')}`,
          document: `1.0${pad(a)}.${String(400 + s).padStart(3, '0')}.${String(100 + a * 7 + s).slice(-3)}`,
        };
      }),
    };
  });
  const schedule = Array.from({ length: 150 }, (_, i) => {
    // Slots go round the assignments: with 30 each gets five, with 120 the first 30 get two and
    // the rest one. The count must be at least 1, or reading a.course throws.
    const a = assignments[i % count];
    const start = 7 + (i % 6);
    return {
      id: i + 1,
      day: String((i % 5) + 1),
      day_label: ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes'][i % 5],
      start,
      end: start + 1,
      start_label: `${pad(start)}:00`,
      end_label: `${pad(start + 1)}:00`,
      course: a.course,
      subject: a.subject,
      classroom: i % 7 === 0 ? '' : `Aula ${100 + (i % 30)}`,
      course_id: a.course_id,
      subject_id: a.subject_id,
    };
  });
  const periods = [1, 2].map((id) => ({
    id,
    name: id === 1 ? 'Primer periodo' : 'Segundo periodo',
    state: id === 1 ? 'cerrado' : 'abierto',
    date_start: `2026-0${id * 3}-01 05:00:00`,
    date_end: `2026-0${id * 3 + 2}-30 04:59:59`,
  }));
  // Ids are ten times the period plus the position, 10 to 14 and 20 to 24. The notes rebuild them
  // with the same formula, so the two must change together.
  const components = periods.flatMap((p) =>
    ['Participación', 'Evaluaciones', 'Talleres', 'Laboratorios', 'Quices'].map((name, i) => ({
      id: p.id * 10 + i,
      name,
      period_id: p.id,
      subject_id: i === 0 ? null : 10 + (i % SUBJECTS.length),
      percentage: [20, 40, 30, 50, 30][i],
      type: 'otro',
    })),
  );
  const students = assignments.flatMap((a) => a.students.map((s) => ({ a, s })));
  const notes = Array.from({ length: Math.round(6000 * scale) }, (_, i) => {
    const { a, s } = students[i % students.length];
    const period = 1 + (Math.floor(i / students.length) % 2);
    // With 1,205 students, i = 3000 falls in the third pass: student index 590, period 1,
    // component 11. Values run from 2.5 to 4.9 in tenths, and the outer rounding drops
    // floating-point residue.
    return {
      student_id: s.id,
      subject_id: a.subject_id,
      period_id: period,
      component_id: period * 10 + (Math.floor(i / (students.length * 2)) % 5),
      value: Math.round((2.5 + ((i * 7) % 25) / 10) * 10) / 10,
      observation: OBSERVATIONS[i % OBSERVATIONS.length],
      date: `2026-0${period * 3}-1${i % 10} 15:30:00`,
    };
  });
  // The date moves on after a full pass over the students, so none gets two marks on one day: with
  // 1,205 students, i = 2500 is student index 90 on 3 November, 'ausente'.
  const attendance = Array.from({ length: Math.round(4000 * scale) }, (_, i) => {
    const { a, s } = students[i % students.length];
    return {
      student_id: s.id,
      subject_id: a.subject_id,
      date: `2026-11-${pad(1 + (Math.floor(i / students.length) % 28))} 12:00:00`,
      status: STATUSES[i % STATUSES.length],
    };
  });
  const works = Array.from({ length: 60 }, (_, i) => {
    const a = assignments[i % count];
    return {
      type: i % 2 === 0 ? 'task' : 'exam',
      id: i + 1,
      title: `${i % 2 === 0 ? 'Taller' : 'Evaluación'} ${i + 1}: ${a.subject} del periodo`,
      course: a.course,
      subject: a.subject,
      state: 'publicado',
      date: `2026-12-${pad(1 + (i % 28))} 23:59:00`,
      submissions: 20 + (i % 20),
      pending: i % 9,
      paper_mode: i % 6 === 1 ? 'docente' : 'no',
      paper_count: i % 6 === 1 ? 12 : 0,
      paper_pending: i % 6 === 1 ? 3 : 0,
    };
  });
  // Totals are taken from the arrays built above, so stats.students is the 1,205 or 4,805 that the
  // benchmark waits for on the home.
  return {
    teacher: {
      id: 5,
      name: 'Carlos Andrés Gómez',
      document: '71845902',
      phone: '3004127788',
      school: 'Institución Educativa La Esperanza',
      photo_url: '',
    },
    stats: { classes_today: 5, students: students.length, assignments: assignments.length },
    next_class: schedule[0],
    assignments,
    schedule,
    periods,
    components,
    notes,
    attendance,
    works,
    today: '2026-12-16',
    server_time: '2026-12-16 14:00:00',
  };
}
