// Demo data of the development school: one school, Spanish content, every date relative to today.
import type { Db } from './db.ts';
import { clearAll, setMeta } from './db.ts';
import { atLocal, isoWeekday, localDay, utcText } from './dates.ts';
import { makePdf, makePng, makeText } from './demo_files.ts';
import type { FileParam } from './school.ts';
import {
  addFiles,
  handInExam,
  handInTask,
  hashPassword,
  reviewAnswers,
  reviewPaper,
  studentUploadPaper,
  teacherUploadPaper,
} from './school.ts';

// Demo seed data: the one password of every demo account of this demonstration server.
// Set KOVARI_DEMO_PASSWORD to use another one.
export const DEMO_PASSWORD = process.env.KOVARI_DEMO_PASSWORD || 'kovari2026';

/**
 * These logins are written out again in the user calls of writeSchool, and nothing here derives
 * one list from the other, so a changed login has to be changed in both places. The four accounts
 * cover the four combinations of student and teacher profile: student only, teacher only, both and
 * neither.
 */
export const DEMO_ACCOUNTS = [
  { login: 'ana.perez@esperanza.test', role: 'estudiante (Ana María Pérez, Décimo A)' },
  { login: 'carlos.gomez@esperanza.test', role: 'docente (Carlos Andrés Gómez)' },
  { login: 'laura.rios@esperanza.test', role: 'docente y estudiante (Laura Ríos Mejía)' },
  { login: 'invitado@esperanza.test', role: 'sin perfil de estudiante ni docente' },
];

/**
 * Buffers built once and attached under several file names; the same png serves as leaf diagram,
 * notebook photo and exam sheet.
 */
interface SeedFiles {
  guidePdf: Buffer;
  readingPdf: Buffer;
  png: Buffer;
  txt: Buffer;
}

/**
 * Holds the promise rather than the finished files, so a second seeding in the same process reuses
 * the work, even if it starts while the first is still building.
 */
let cachedFiles: Promise<SeedFiles> | null = null;

function seedFiles(): Promise<SeedFiles> {
  // The assignment happens as soon as the inner async function reaches its first await, so
  // overlapping callers get the same promise instead of each rendering the PDFs.
  cachedFiles ??= (async () => ({
    guidePdf: await makePdf('Guía de ecuaciones lineales', [
      [
        '1. Una ecuación lineal tiene la forma ax + b = c.',
        '2. Despeja la incógnita con operaciones inversas.',
        'Ejemplo: 2x + 3 = 11, entonces 2x = 8 y x = 4.',
      ],
      ['Ejercicios propuestos:', 'a) 3x - 7 = 14', 'b) 5x + 2 = 3x + 10', 'c) (x + 4) / 2 = 9'],
      [
        'Problemas de aplicación:',
        'Un taxi cobra 4.000 pesos de arranque y 1.200 por kilómetro.',
        '¿Cuántos kilómetros recorrió si pagó 16.000 pesos?',
      ],
    ]),
    readingPdf: await makePdf('El coronel no tiene quien le escriba (fragmento)', [
      [
        'El coronel destapó el tarro del café y comprobó que no había',
        'más de una cucharadita. Retiró la olla del fogón, vertió la',
        'mitad del agua en el piso de tierra...',
      ],
      [
        'Preguntas de apoyo para la lectura:',
        '- ¿Qué revela el tarro vacío sobre la situación del coronel?',
        '- ¿Cómo se describe la espera de la carta?',
      ],
    ]),
    png: makePng(),
    txt: makeText([
      'Vocabulary list - Unit 3: My daily routine',
      'wake up: despertarse',
      'get dressed: vestirse',
      'have breakfast: desayunar',
      'catch the bus: tomar el bus',
      'go to bed: acostarse',
    ]),
  }))();
  return cachedFiles;
}

/**
 * Runs one INSERT and hands back the new row id as a plain number. Nearly every later row refers
 * to earlier ones through these returned ids, which is why nothing below assumes fixed id values.
 */
const ins = (db: Db, sql: string, ...params: unknown[]) =>
  Number(db.prepare(sql).run(...params).lastInsertRowid);

/** Wipes the data (sessions included) and writes the demo school afresh. */
export async function seed(db: Db, now = new Date()): Promise<void> {
  // The transaction callback is synchronous, so everything that must be awaited has to be ready
  // before it starts.
  const files = await seedFiles();
  // Hashing is slow on purpose; do it before the transaction.
  const hash = hashPassword(DEMO_PASSWORD);
  // Clearing and writing stand or fall together: if an insert or one of the school rules throws
  // halfway, the rollback leaves the previous data in place. The call brackets at the end are what
  // actually run the transaction.
  db.transaction(() => {
    clearAll(db);
    writeSchool(db, now, files, hash);
    // The calendar day that all relative dates were counted from. It comes from the same now as
    // the rows, so the two agree even if seeding crosses midnight.
    setMeta(db, 'anchor_day', localDay(now));
    setMeta(db, 'seeded_at', utcText(now));
  })();
}

/**
 * Inserts parents before children: courses, subjects and people first, then assignments, periods
 * and components, then grades and attendance. Tasks and exams come last, in writeWork, because
 * they need the assignment and period ids created here.
 */
function writeSchool(db: Db, now: Date, files: SeedFiles, hash: string): void {
  const course = (name: string, grade: string) =>
    ins(db, 'INSERT INTO courses (name, grade) VALUES (?, ?)', name, grade);
  const decimo = course('Décimo A', 'Décimo');
  const noveno = course('Noveno B', 'Noveno');
  // A course for teachers who study; its one student is Laura, so her student profile has a course
  // like any other.
  const docentes = course('Formación docente', 'Docentes');

  const subject = (name: string) => ins(db, 'INSERT INTO subjects (name) VALUES (?)', name);
  const mat = subject('Matemáticas');
  const len = subject('Lengua Castellana');
  const cie = subject('Ciencias Naturales');
  const soc = subject('Ciencias Sociales');
  const ing = subject('Inglés');
  const art = subject('Educación Artística');

  // An empty phone is allowed and stored as an empty string, as for Marta and Jorge.
  const teacher = (name: string, document: string, phone: string) =>
    ins(db, 'INSERT INTO teachers (name, document, phone) VALUES (?, ?, ?)', name, document, phone);
  const carlos = teacher('Carlos Andrés Gómez', '71.845.902', '300 412 7788');
  const laura = teacher('Laura Ríos Mejía', '43.617.220', '311 905 3344');
  const marta = teacher('Marta Lucía Villa', '42.118.567', '');
  const jorge = teacher('Jorge Iván Salas', '98.554.013', '');

  const student = (name: string, code: string, document: string, courseId: number) =>
    ins(
      db,
      'INSERT INTO students (name, code, document, course_id) VALUES (?, ?, ?, ?)',
      name,
      code,
      document,
      courseId,
    );
  // Ana is inserted first and leads decimoIds. Position matters below: index 0 gets the extra
  // remark in the second period, and writeWork filters her out by id to keep most of her work
  // undone.
  const ana = student('Ana María Pérez', 'EST-1001', '1.001.234.567', decimo);
  const decimoNames = [
    'Juan Sebastián Torres',
    'Valentina Restrepo',
    'Santiago Herrera',
    'Mariana López',
    'Daniel Felipe Castro',
    'Sofía Ramírez',
    'Samuel Ortiz',
    'Isabella Moreno',
    'Tomás Cardona',
    'Gabriela Jiménez',
  ];
  const decimoIds = [ana];
  decimoNames.forEach((n, i) => {
    // One student without a code: the registers show the identity document instead.
    const code = i === 9 ? '' : `EST-${1002 + i}`;
    decimoIds.push(student(n, code, `1.001.${String(300 + i * 17)}.${String(100 + i * 31)}`, decimo));
  });
  const novenoIds = [
    'Alejandro Vargas',
    'Camila Rojas',
    'Mateo Giraldo',
    'Luciana Arango',
    'Nicolás Quintero',
    'Sara Muñoz',
    'Emiliano Ospina',
    'Antonella Rendón',
    'Martín Zapata',
  ].map((n, i) =>
    student(n, `EST-${2001 + i}`, `1.002.${String(410 + i * 13)}.${String(200 + i * 7)}`, noveno),
  );
  // Laura has a row in students and another in teachers with the same document number. They are
  // joined only by her user row, which carries both ids.
  const lauraStudent = student('Laura Ríos Mejía', 'DOC-0007', '43.617.220', docentes);

  // The two nullable ids decide which profiles a login has. All users share the one hash computed
  // before the transaction, so adding accounts does not add hashing time.
  const user = (login: string, studentId: number | null, teacherId: number | null) =>
    ins(
      db,
      'INSERT INTO users (login, password_hash, student_id, teacher_id) VALUES (?, ?, ?, ?)',
      login,
      hash,
      studentId,
      teacherId,
    );
  user('ana.perez@esperanza.test', ana, null);
  user('carlos.gomez@esperanza.test', null, carlos);
  user('laura.rios@esperanza.test', lauraStudent, laura);
  user('invitado@esperanza.test', null, null);

  // An assignment ties a course, a subject and a teacher together. Schedule slots, tasks and exams
  // point to this id instead of naming the three separately.
  const assign = (c: number, s: number, t: number) =>
    ins(db, 'INSERT INTO assignments (course_id, subject_id, teacher_id) VALUES (?, ?, ?)', c, s, t);
  const a10mat = assign(decimo, mat, carlos);
  const a10cie = assign(decimo, cie, carlos);
  const a9mat = assign(noveno, mat, carlos);
  const a10len = assign(decimo, len, laura);
  const a10ing = assign(decimo, ing, laura);
  // The assignments of Marta and Jorge get no schedule slots; they exist so that tasks can come
  // from teachers other than the two with a login.
  const a10soc = assign(decimo, soc, marta);
  const a10art = assign(decimo, art, jorge);
  const aDocArt = assign(docentes, art, jorge);

  // Monday to Friday; one slot without a classroom.
  const slot = (a: number, day: number, start: number, end: number, room: string) =>
    ins(
      db,
      'INSERT INTO schedule (assignment_id, day, start, "end", classroom) VALUES (?, ?, ?, ?, ?)',
      a,
      day,
      start,
      end,
      room,
    );
  // Each tuple is the argument list of slot: assignment, day with 1 as Monday, start, end, room.
  // Hours are decimal, so 13 to 14.5 means 13:00 to 14:30. The last entry is the one with an empty
  // classroom.
  const carlosWeek: [number, number, number, number, string][] = [
    [a10mat, 1, 7, 8, 'Aula 201'],
    [a10cie, 1, 8, 9, 'Laboratorio 1'],
    [a9mat, 1, 10, 11, 'Aula 105'],
    [a9mat, 2, 7, 8, 'Aula 105'],
    [a10mat, 2, 9, 10, 'Aula 201'],
    [a10cie, 2, 13, 14.5, 'Laboratorio 1'],
    [a10mat, 3, 7, 8, 'Aula 201'],
    [a10cie, 3, 9.5, 10.5, 'Laboratorio 1'],
    [a9mat, 3, 11, 12, 'Aula 105'],
    [a10cie, 4, 7, 8, 'Laboratorio 1'],
    [a9mat, 4, 8, 9, 'Aula 105'],
    [a10mat, 4, 15, 16.5, 'Sala de sistemas'],
    [a10mat, 5, 7, 8, 'Aula 201'],
    [a9mat, 5, 9, 10, 'Aula 105'],
    [a10cie, 5, 11, 12, ''],
  ];
  for (const s of carlosWeek) slot(...s);
  // These lessons sit in hours that Carlos leaves free for Décimo A. On Wednesday, for instance, 8
  // to 9 falls between mathematics at 7 and science at 9:30. Check both lists when moving a slot,
  // since nothing here detects an overlap.
  const lauraWeek: [number, number, number, number, string][] = [
    [a10len, 1, 9, 10, 'Aula 201'],
    [a10ing, 2, 8, 9, 'Aula de idiomas'],
    [a10len, 3, 8, 9, 'Aula 201'],
    [a10ing, 4, 10, 11, 'Aula de idiomas'],
    [a10len, 5, 8, 9, 'Biblioteca'],
  ];
  for (const s of lauraWeek) slot(...s);

  // Ends at 23:59 on day -31, and the next period starts at midnight on day -30, so the two
  // periods touch without overlapping.
  const p1 = ins(
    db,
    'INSERT INTO periods (name, state, date_start, date_end) VALUES (?, ?, ?, ?)',
    'Primer periodo',
    'cerrado',
    utcText(atLocal(now, -120, 0)),
    utcText(atLocal(now, -31, 23, 59)),
  );
  // Runs from 30 days ago to 60 days ahead, so today falls inside it on the day of seeding. Every
  // exam in writeWork belongs to this period.
  const p2 = ins(
    db,
    'INSERT INTO periods (name, state, date_start, date_end) VALUES (?, ?, ?, ?)',
    'Segundo periodo',
    'abierto',
    utcText(atLocal(now, -30, 0)),
    utcText(atLocal(now, 60, 23, 59)),
  );
  // Keyed by period and name, such as "2:Quices" for a period with id 2, because both periods have
  // components with the same names. Within one period the names must stay unique, or a later entry
  // would replace an earlier one.
  const componentIds = new Map<string, number>();
  for (const period of [p1, p2]) {
    // A null subject marks a component shared by all subjects. Its 20 percent completes each
    // graded subject to 100: mathematics 20 + 50 + 30, science 20 + 50 + 30, language and English
    // 20 + 40 + 40. Changing one percentage means rebalancing the others of that subject.
    const comps: [string, number | null, number, string][] = [
      ['Participación', null, 20, 'participacion'],
      ['Evaluaciones', mat, 50, 'examen'],
      ['Talleres', mat, 30, 'tarea'],
      ['Laboratorios', cie, 50, 'practica'],
      ['Quices', cie, 30, 'examen'],
      ['Lectura crítica', len, 40, 'tarea'],
      ['Producción escrita', len, 40, 'tarea'],
      ['Speaking', ing, 40, 'oral'],
      ['Writing', ing, 40, 'tarea'],
    ];
    for (const [name, subj, pct, type] of comps) {
      const id = ins(
        db,
        'INSERT INTO components (name, period_id, subject_id, percentage, type) VALUES (?, ?, ?, ?, ?)',
        name,
        period,
        subj,
        pct,
        type,
      );
      componentIds.set(`${period}:${name}`, id);
    }
  }

  // Grades already on the server: the first period complete, the second one begun.
  const note = db.prepare(
    'INSERT INTO notes (student_id, subject_id, period_id, component_id, course_id, value, observation, date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The blanks are deliberate entries: the list is cycled by student and component position, so
  // half of its places give a grade without a remark.
  const observations = [
    '',
    'Buen avance, sigue así.',
    '',
    'Debe reforzar los procedimientos.',
    '',
    'Excelente participación.',
  ];
  // Derives a repeatable grade from two numbers, with no randomness. The remainder lies between 0
  // and 20, so the result lies between 3.0 and 5.0. With a = 2 and b = 1, 27 % 21 is 6, which
  // gives 3.6. The outer rounding removes floating-point residue beyond one decimal.
  const value = (a: number, b: number) => Math.round((3 + ((a * 7 + b * 13) % 21) / 10) * 10) / 10;
  // Component names here must match the ones inserted above exactly, since they are looked up by
  // text in componentIds. Their order counts too: the second name is the one that also receives
  // grades in the open period.
  const gradeBook: [number, number, number[], string[]][] = [
    [decimo, mat, decimoIds, ['Participación', 'Evaluaciones', 'Talleres']],
    [decimo, cie, decimoIds, ['Participación', 'Laboratorios', 'Quices']],
    [noveno, mat, novenoIds, ['Participación', 'Evaluaciones', 'Talleres']],
    [decimo, len, decimoIds, ['Participación', 'Lectura crítica', 'Producción escrita']],
    [decimo, ing, decimoIds, ['Participación', 'Speaking', 'Writing']],
  ];
  for (const [courseId, subj, ids, comps] of gradeBook) {
    ids.forEach((sid, i) => {
      // In the closed period each student gets one grade for each of the three components, dated
      // four days before the period ended.
      comps.forEach((c, j) => {
        note.run(
          sid,
          subj,
          p1,
          componentIds.get(`${p1}:${c}`),
          courseId,
          value(sid, j + subj),
          observations[(i + j) % observations.length],
          utcText(atLocal(now, -35, 10)),
        );
      });
      // In the open period only the first four students of each group have a grade, and only in
      // the second component, so the registers show a period in progress.
      if (i < 4) {
        note.run(
          sid,
          subj,
          p2,
          componentIds.get(`${p2}:${comps[1]}`),
          courseId,
          value(sid, subj + 5),
          i === 0 ? 'Entregó a tiempo.' : '',
          utcText(atLocal(now, -3, 10)),
        );
      }
    });
  }

  // Attendance of the last three school days.
  const mark = db.prepare(
    'INSERT INTO attendance (student_id, subject_id, course_id, date, status) VALUES (?, ?, ?, ?, ?)',
  );
  // Five of the eight entries are present, which sets the rough mix of the register. The index
  // moves by 3 per student, and since 3 and 8 share no factor, eight consecutive students meet
  // every entry once.
  const statuses = [
    'presente',
    'presente',
    'presente',
    'tarde',
    'presente',
    'ausente',
    'presente',
    'excusado',
  ];
  let found = 0;
  // Walks back from yesterday until three weekdays are found. Seeded on a Monday, it skips Sunday
  // and Saturday and takes Friday, Thursday and Wednesday. Any nine consecutive days hold at least
  // five weekdays, so the limit of 10 never cuts the search short.
  for (let back = 1; found < 3 && back < 10; back++) {
    const day = atLocal(now, -back, 12);
    if (isoWeekday(day) > 5) continue;
    found++;
    // The same five course and subject pairs as in gradeBook; a group added there needs a line
    // here to have attendance as well.
    for (const [courseId, subj, ids] of [
      [decimo, mat, decimoIds],
      [decimo, cie, decimoIds],
      [noveno, mat, novenoIds],
      [decimo, len, decimoIds],
      [decimo, ing, decimoIds],
    ] as const) {
      // The day and the subject shift the starting point, so the same student does not get the
      // same status everywhere. With back 1 and subject id 1, student 0 lands on index 2, present,
      // and student 1 on index 5, absent.
      ids.forEach((sid, i) =>
        mark.run(sid, subj, courseId, localDay(day), statuses[(i * 3 + back + subj) % statuses.length]),
      );
    }
  }

  writeWork(db, now, files, {
    decimoIds,
    novenoIds,
    ana,
    a10mat,
    a10cie,
    a9mat,
    a10len,
    a10ing,
    a10soc,
    a10art,
    aDocArt,
    p2,
    carlos,
  });
}

/**
 * Row ids that writeWork needs from writeSchool. They come from different tables but are all plain
 * numbers, so the type checker will not notice a teacher id passed where an assignment id belongs.
 */
interface Ids {
  decimoIds: number[];
  novenoIds: number[];
  ana: number;
  a10mat: number;
  a10cie: number;
  a9mat: number;
  a10len: number;
  a10ing: number;
  a10soc: number;
  a10art: number;
  aDocArt: number;
  p2: number;
  carlos: number;
}

/**
 * One question as a tuple. Open questions stop after the points. True/false questions pass an
 * empty options object only to reach the last place, which holds 'verdadero' or 'falso'; for
 * multiple choice it holds the key of the right option.
 */
type Q = [
  type: string,
  statement: string,
  points: number,
  options?: Record<string, string>,
  correct?: string,
];

/**
 * Returns the ids in the order of the list, so t1q[0] is the first question of t1; the hand-ins
 * below use these positions as answer keys. Reordering a list therefore means adjusting its
 * answers. Tasks and exams share the table, and owner_kind tells apart equal owner ids. Missing
 * options are stored as {} and a missing correct answer as null.
 */
function addQuestions(db: Db, kind: 'task' | 'exam', ownerId: number, qs: Q[]): number[] {
  return qs.map(([type, statement, points, options, correct], i) =>
    ins(
      db,
      'INSERT INTO questions (owner_kind, owner_id, seq, statement, type, options, points, correct) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      kind,
      ownerId,
      i + 1,
      statement,
      type,
      JSON.stringify(options ?? {}),
      points,
      correct ?? null,
    ),
  );
}

/**
 * Creates tasks and exams first and then the students' work on them, and reviews only what has
 * been handed in. The order is binding: questions need their owner's id, answers need question
 * ids, and reviews look up the rows that the hand-ins created.
 */
function writeWork(db: Db, now: Date, files: SeedFiles, ids: Ids): void {
  const { decimoIds, novenoIds, ana, carlos } = ids;
  // The ten Décimo students besides Ana. Hand-ins are drawn from this list, so her own tasks stay
  // open except for t6 and the past exam e3.
  const others = decimoIds.filter((s) => s !== ana);
  // A missing due date is stored as null and the late flag as 1 or 0. Every task is published
  // eight days ago at 7:00, which is earlier than any due date or hand-in below; older activity
  // would need an earlier publication.
  const task = (
    a: number,
    title: string,
    instructions: string,
    due: Date | null,
    priority: string,
    acceptsLate: boolean,
    maxMb = 20,
  ) =>
    ins(
      db,
      'INSERT INTO tasks (assignment_id, title, instructions, due_at, priority, accepts_late, max_file_mb, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      a,
      title,
      instructions,
      due ? utcText(due) : null,
      priority,
      acceptsLate ? 1 : 0,
      maxMb,
      utcText(atLocal(now, -8, 7)),
    );
  const pdf = (name: string, data: Buffer): FileParam => ({ name, mimetype: 'application/pdf', bytes: data });
  const png = (name: string): FileParam => ({ name, mimetype: 'image/png', bytes: files.png });

  // Due later today.
  const t1 = task(
    ids.a10mat,
    'Ejercicios de ecuaciones lineales',
    'Resuelve los ejercicios de la guía y responde las preguntas. Muestra el procedimiento completo.',
    atLocal(now, 0, 23, 59),
    'media',
    true,
  );
  addFiles(db, 'task', t1, [pdf('Guía de ecuaciones lineales.pdf', files.guidePdf)]);
  // Option d is left blank here and in some later questions, so multiple choice with only three
  // filled options is represented too.
  const t1q = addQuestions(db, 'task', t1, [
    ['abierta', 'Resuelve 3x + 5 = 20 y explica cada paso.', 2],
    [
      'opciones',
      '¿Cuál es la solución de 2x − 4 = 10?',
      1,
      { a: 'x = 3', b: 'x = 7', c: 'x = 12', d: '' },
      'b',
    ],
    ['vf', 'La ecuación x + 2 = x + 3 no tiene solución.', 1, {}, 'verdadero'],
  ]);
  // Overdue, and it does not accept late work.
  const t2 = task(
    ids.a10soc,
    'Ensayo: la independencia de Colombia',
    'Escribe un ensayo de una página sobre las causas de la independencia. Adjunta el documento.',
    atLocal(now, -1, 18),
    'media',
    false,
  );
  // The returned ids are dropped because nobody hands this task in.
  addQuestions(db, 'task', t2, [
    ['abierta', '¿Cuál fue, según tu ensayo, la causa principal de la independencia?', 5],
  ]);
  // Tomorrow, high priority, small files only.
  const t3 = task(
    ids.a10cie,
    'Informe de laboratorio: fotosíntesis',
    'Observa el esquema, realiza el experimento con la planta y adjunta fotos de tu informe (máximo 5 MB por archivo).',
    atLocal(now, 1, 18),
    'alta',
    true,
    5,
  );
  addFiles(db, 'task', t3, [png('Esquema de la hoja.png')]);
  const t3q = addQuestions(db, 'task', t3, [
    ['abierta', 'Describe qué ocurrió con la planta que quedó sin luz.', 3],
    [
      'opciones',
      '¿Qué gas libera la planta durante la fotosíntesis?',
      1,
      { a: 'Oxígeno', b: 'Nitrógeno', c: 'Dióxido de carbono', d: 'Helio' },
      'a',
    ],
  ]);
  // Next week.
  const t4 = task(
    ids.a10ing,
    'Reading: My daily routine',
    'Read the text, study the vocabulary list and answer the questions.',
    atLocal(now, 7, 18),
    'media',
    true,
  );
  addFiles(db, 'task', t4, [{ name: 'Vocabulary list.txt', mimetype: 'text/plain', bytes: files.txt }]);
  addQuestions(db, 'task', t4, [
    ['vf', 'Tom wakes up at seven o’clock.', 1, {}, 'verdadero'],
    [
      'opciones',
      'What does Tom have for breakfast?',
      1,
      { a: 'Eggs and arepa', b: 'Cereal', c: 'Nothing', d: 'Fruit salad' },
      'a',
    ],
    ['abierta', 'Write three sentences about your own morning routine.', 3],
  ]);
  // No due date.
  const t5 = task(
    ids.a10len,
    'Análisis del poema «Canción de otoño en primavera»',
    'Lee el poema de Rubén Darío y responde con tus propias palabras.',
    null,
    'baja',
    true,
  );
  const t5q = addQuestions(db, 'task', t5, [
    ['abierta', '¿Qué sentimiento predomina en el poema? Justifica con un verso.', 2.5],
    ['abierta', 'Explica el sentido del verso «Juventud, divino tesoro».', 2.5],
  ]);
  // Already handed in and graded.
  const t6 = task(
    ids.a10cie,
    'Mapa conceptual del sistema solar',
    'Elabora un mapa conceptual y responde las preguntas.',
    atLocal(now, -5, 18),
    'media',
    false,
  );
  const t6q = addQuestions(db, 'task', t6, [
    ['abierta', 'Explica la diferencia entre un planeta y un planeta enano.', 2],
    ['vf', 'Plutón es considerado hoy un planeta enano.', 1, {}, 'verdadero'],
  ]);
  // A task with neither questions nor files; its id is not kept because nothing refers to it
  // later.
  task(
    ids.a10art,
    'Bitácora de dibujo: perspectiva con un punto de fuga',
    'Dibuja tu calle usando un punto de fuga y sube una foto del dibujo.',
    atLocal(now, 3, 12),
    'media',
    true,
  );
  const t8 = task(
    ids.a9mat,
    'Taller de potenciación',
    'Resuelve el taller de potencias y sus propiedades.',
    atLocal(now, 2, 18),
    'media',
    true,
  );
  const t8q = addQuestions(db, 'task', t8, [
    ['abierta', 'Explica por qué cualquier número elevado a la cero es uno.', 2],
    ['opciones', '¿Cuánto es 2³ · 2²?', 1, { a: '2⁵', b: '2⁶', c: '4⁵', d: '' }, 'a'],
  ]);
  // Given to the teachers' course, so it is the one task on the student side of Laura's account.
  task(
    ids.aDocArt,
    'Planeación de una clase con recursos TIC',
    'Sube la planeación de una clase usando la plantilla institucional.',
    atLocal(now, 10, 18),
    'media',
    true,
  );

  // Hand-ins, written through the same rules the app's requests go through.
  // Seeded activity never lies in the future, whatever the hour of seeding.
  const past = (days: number, hour: number) => {
    const when = atLocal(now, days, hour);
    return when < now ? when : new Date(now.getTime() - 10 * 60_000);
  };
  // Packs its arguments into the request shape of handInTask and passes the moment of hand-in
  // explicitly, so that the work is dated in the past instead of at the time of seeding.
  const hand = (
    sid: number,
    taskId: number,
    answers: Record<string, string>,
    when: Date,
    comment = '',
    attach: FileParam[] = [],
  ) => handInTask(db, sid, { task_id: taskId, comment, answers, files: attach }, when);
  // Three different levels of answer to the same task: the first student adds a comment and a
  // photo, and the third picks c where b is correct.
  others.slice(0, 3).forEach((sid, i) =>
    hand(
      sid,
      t1,
      {
        [t1q[0]]: ['x = 5, porque 3x = 15.', 'Resto 5 a ambos lados y divido entre 3: x = 5.', 'x = 5'][i],
        [t1q[1]]: ['b', 'b', 'c'][i],
        [t1q[2]]: 'verdadero',
      },
      past(0, 7),
      i === 0 ? 'Adjunto la foto del cuaderno.' : '',
      i === 0 ? [png('cuaderno.png')] : [],
    ),
  );
  others
    .slice(3, 5)
    .forEach((sid) =>
      hand(
        sid,
        t3,
        { [t3q[0]]: 'Las hojas se pusieron amarillas y la planta se inclinó.', [t3q[1]]: 'a' },
        past(0, 6),
      ),
    );
  // Ana's graded hand-in, with the teacher's review.
  hand(
    ana,
    t6,
    { [t6q[0]]: 'Un planeta enano no ha despejado su órbita de otros objetos.', [t6q[1]]: 'verdadero' },
    past(-6, 16),
    'Mi mapa va en la foto.',
    [png('mapa conceptual.png')],
  );
  // Indexes 0, 3 and 6 answer the true/false question wrongly. The hours run from 8:00 to 15:00 on
  // the due day, before the 18:00 deadline; this task takes no late work, so a longer slice would
  // run past it.
  others
    .slice(0, 8)
    .forEach((sid, i) =>
      hand(
        sid,
        t6,
        { [t6q[0]]: 'El planeta enano es más pequeño.', [t6q[1]]: i % 3 === 0 ? 'falso' : 'verdadero' },
        past(-5, 8 + i),
      ),
    );
  // Finds the student's submission and gives the same number of points to each of its open
  // answers. It always acts as Carlos, so it suits tasks of his assignments. A student who handed
  // nothing in has no row, and reading its id would throw and roll back the whole seeding.
  const review = (taskId: number, sid: number, points: number, feedback = '') => {
    const sub = db
      .prepare('SELECT id FROM task_submissions WHERE task_id = ? AND student_id = ?')
      .get(taskId, sid) as { id: number };
    // Only open questions are selected; the others carry a stored correct answer and are not sent
    // for review.
    const open = db
      .prepare(
        "SELECT a.id FROM answers a JOIN questions q ON q.id = a.question_id WHERE a.owner_kind = 'submission' AND a.owner_id = ? AND q.type = 'abierta'",
      )
      .all(sub.id) as { id: number }[];
    reviewAnswers(
      db,
      carlos,
      'task',
      sub.id,
      open.map((a) => ({ answer_id: a.id, points, reviewed: true })),
    );
    // The written feedback is not part of the reviewAnswers call, so it is stored separately, and
    // only when there is some.
    if (feedback)
      db.prepare('UPDATE task_submissions SET feedback_html = ? WHERE id = ?').run(feedback, sub.id);
  };
  review(
    t6,
    ana,
    1.7,
    '<p>Muy buen mapa conceptual. <strong>Revisa</strong> la definición de órbita despejada.</p>',
  );
  // Reviews five of the eight classmates and leaves three waiting. The points stay within the 2
  // that the open question is worth.
  others.slice(0, 5).forEach((sid, i) => review(t6, sid, [1, 1.5, 0.5, 2, 1][i]));
  // Four Noveno hand-ins that stay unreviewed. They include a blank open answer and, from the
  // fourth student, a wrong choice.
  novenoIds.slice(0, 4).forEach((sid, i) =>
    hand(
      sid,
      t8,
      {
        [t8q[0]]: [
          'Porque se divide un número entre sí mismo.',
          'Por la propiedad del cociente de potencias.',
          '',
          'No sé.',
        ][i],
        [t8q[1]]: i === 3 ? 'b' : 'a',
      },
      past(0, 6 + i),
    ),
  );
  // Laura's poem analysis, waiting for her review.
  others.slice(5, 7).forEach((sid, i) =>
    hand(
      sid,
      t5,
      {
        [t5q[0]]: [
          'Predomina la nostalgia: «Juventud, divino tesoro, ¡ya te vas para no volver!».',
          'Tristeza.',
        ][i],
        [t5q[1]]: ['Que la juventud es valiosa y se va sin volver.', ''][i],
      },
      past(-2, 14 + i),
    ),
  );

  // Exams.
  const exam = (a: number, title: string, minutes: number, paperMode = 'no', opens = -1, closes = 5) =>
    ins(
      db,
      'INSERT INTO exams (assignment_id, title, period_id, opens_at, closes_at, time_limit_min, max_attempts, allow_retry, paper_mode) VALUES (?, ?, ?, ?, ?, ?, 1, 0, ?)',
      a,
      title,
      ids.p2,
      utcText(atLocal(now, opens, 6)),
      utcText(atLocal(now, closes, 23, 59)),
      minutes,
      paperMode,
    );
  // Uses the default window: open since 6:00 yesterday until 23:59 five days from now, with
  // answers typed in rather than on paper.
  const e1 = exam(ids.a10mat, 'Evaluación: fracciones y decimales', 30);
  const e1q = addQuestions(db, 'exam', e1, [
    ['opciones', '¿Cuánto es 3/4 + 1/8?', 1, { a: '7/8', b: '4/12', c: '1', d: '5/8' }, 'a'],
    ['vf', '0,25 es igual a 1/4.', 1, {}, 'verdadero'],
    [
      'opciones',
      '¿Qué número decimal corresponde a 2/5?',
      1,
      { a: '0,4', b: '0,25', c: '2,5', d: '0,2' },
      'a',
    ],
    ['vf', 'El número 1,5 es menor que 1,05.', 1, {}, 'falso'],
    ['abierta', 'Explica cómo conviertes 0,75 en una fracción irreducible.', 1],
  ]);
  const e2 = exam(ids.a10len, 'Comprensión lectora: «El coronel no tiene quien le escriba»', 0);
  addFiles(db, 'exam', e2, [pdf('Fragmento de lectura.pdf', files.readingPdf)]);
  const e2q = addQuestions(db, 'exam', e2, [
    ['abierta', '¿Qué revela el tarro de café casi vacío sobre la vida del coronel?', 2],
    [
      'opciones',
      '¿Quién es el autor de la novela?',
      1,
      { a: 'Gabriel García Márquez', b: 'Jorge Isaacs', c: 'Tomás Carrasquilla', d: 'Rubén Darío' },
      'a',
    ],
    ['abierta', 'Describe con tus palabras la espera del coronel.', 2],
  ]);
  // The window ran from ten to three days ago, so this exam is already closed. Its sittings are
  // placed on day -4 to fall inside it.
  const e3 = exam(ids.a10cie, 'Quiz: la célula', 20, 'no', -10, -3);
  const e3q = addQuestions(db, 'exam', e3, [
    [
      'opciones',
      '¿Qué organelo produce la energía de la célula?',
      1,
      { a: 'Mitocondria', b: 'Ribosoma', c: 'Vacuola', d: 'Núcleo' },
      'a',
    ],
    ['vf', 'Las células animales tienen pared celular.', 1, {}, 'falso'],
    [
      'opciones',
      '¿Dónde se encuentra el ADN en una célula eucariota?',
      1,
      { a: 'En el núcleo', b: 'En la membrana', c: 'En el citoplasma', d: 'En la pared' },
      'a',
    ],
    ['abierta', 'Menciona dos diferencias entre la célula vegetal y la animal.', 2],
  ]);
  // This exam and the next have no questions, because their work arrives as uploaded files. The
  // mode names who uploads: the student here, the teacher in e5.
  const e4 = exam(ids.a10mat, 'Taller escrito de geometría', 0, 'estudiante');
  const e5 = exam(ids.a10cie, 'Práctica de laboratorio: mezclas y soluciones', 0, 'docente');
  // Left without sittings, so it is still to be taken by the whole course.
  const e6 = exam(ids.a10ing, 'Unit 3 quiz: present simple', 15);
  addQuestions(db, 'exam', e6, [
    ['opciones', 'She ___ to school by bus.', 1, { a: 'go', b: 'goes', c: 'going', d: 'gone' }, 'b'],
    ['vf', '"Do he play football?" is correct.', 1, {}, 'falso'],
    ['opciones', 'They ___ breakfast at 6:30.', 1, { a: 'has', b: 'having', c: 'have', d: '' }, 'c'],
  ]);
  const e7 = exam(ids.a9mat, 'Quiz: potencias', 25);
  const e7q = addQuestions(db, 'exam', e7, [
    ['opciones', '¿Cuánto es 5⁰?', 1, { a: '0', b: '1', c: '5', d: '' }, 'b'],
    ['abierta', 'Escribe 1.000.000 como potencia de 10 y explica.', 2],
  ]);

  // Sets the start 15 minutes before the hand-in, which fits the limits of the timed exams sat
  // below: 20, 25 and 30 minutes. The stored text form is turned into ISO form, so 13:45:00 after
  // the space becomes T13:45:00.000Z. Each exam allows one attempt, so a student may appear only
  // once per exam.
  const sit = (sid: number, examId: number, answers: Record<string, string>, when: Date) =>
    handInExam(
      db,
      sid,
      {
        exam_id: examId,
        started_at: utcText(new Date(when.getTime() - 15 * 60_000)).replace(' ', 'T') + '.000Z',
        answers,
      },
      when,
    );
  // Only the true/false answer varies, so the closed questions are worth 3 points when ok is true
  // and 2 when it is false.
  const e3answers = (ok: boolean) => ({
    [e3q[0]]: 'a',
    [e3q[1]]: ok ? 'falso' : 'verdadero',
    [e3q[2]]: 'a',
    [e3q[3]]: 'La vegetal tiene pared celular y cloroplastos.',
  });
  sit(ana, e3, e3answers(true), past(-4, 9));
  // Both leave the last open question blank, and the second also names the wrong author.
  others
    .slice(2, 4)
    .forEach((sid, i) =>
      sit(
        sid,
        e2,
        { [e2q[0]]: 'Que es muy pobre y no tiene qué comer.', [e2q[1]]: i ? 'b' : 'a', [e2q[2]]: '' },
        past(-1, 9),
      ),
    );
  others.slice(0, 7).forEach((sid, i) => sit(sid, e3, e3answers(i % 2 === 0), past(-4, 9)));
  // Needs an earlier sit call for the same student and exam. With one attempt per exam there is a
  // single row to find.
  const presentation = (examId: number, sid: number) =>
    (
      db
        .prepare('SELECT id FROM exam_presentations WHERE exam_id = ? AND student_id = ?')
        .get(examId, sid) as { id: number }
    ).id;
  // Returns one answer, so it fits exams with exactly one open question, such as e3. For e2, which
  // has two, it would reach only one of them.
  const openAnswer = (pid: number) =>
    (
      db
        .prepare(
          "SELECT a.id FROM answers a JOIN questions q ON q.id = a.question_id WHERE a.owner_kind = 'presentation' AND a.owner_id = ? AND q.type = 'abierta'",
        )
        .get(pid) as { id: number }
    ).id;
  // Ana: 3 of 3 closed points and 1.2 of 2 open points → 4.2.
  const anaPres = presentation(e3, ana);
  reviewAnswers(db, carlos, 'exam', anaPres, [
    { answer_id: openAnswer(anaPres), points: 1.2, reviewed: true },
  ]);
  // Four of the seven classmates are graded. Together with the closed points, which alternate
  // between 3 and 2, they reach 5, 3, 4.5 and 2.5 of 5.
  others.slice(0, 4).forEach((sid, i) => {
    const pid = presentation(e3, sid);
    reviewAnswers(db, carlos, 'exam', pid, [
      { answer_id: openAnswer(pid), points: [2, 1, 1.5, 0.5][i], reviewed: true },
    ]);
  });
  // The second student picks 0,25 for 2/5, which is wrong. Neither open answer is reviewed, so
  // both wait for the teacher.
  others.slice(0, 2).forEach((sid, i) =>
    sit(
      sid,
      e1,
      {
        [e1q[0]]: 'a',
        [e1q[1]]: 'verdadero',
        [e1q[2]]: i ? 'b' : 'a',
        [e1q[3]]: 'falso',
        [e1q[4]]: '0,75 = 75/100 = 3/4',
      },
      past(0, 7),
    ),
  );
  novenoIds
    .slice(0, 3)
    .forEach((sid, i) =>
      sit(sid, e7, { [e7q[0]]: i === 2 ? 'a' : 'b', [e7q[1]]: '10⁶, porque son seis ceros.' }, past(-1, 10)),
    );

  // Paper exams: students upload in one, the teacher in the other.
  others
    .slice(0, 3)
    .forEach((sid, i) =>
      studentUploadPaper(
        db,
        sid,
        e4,
        i === 0 ? [png('hoja 1.png'), png('hoja 2.png')] : [pdf('taller geometría.pdf', files.guidePdf)],
        past(-1, 15),
      ),
    );
  // Ids grow in order of upload, so the lowest one belongs to the first student, who sent two
  // image sheets. The other two students' uploads stay ungraded.
  const firstPaper = db.prepare('SELECT id FROM papers WHERE exam_id = ? ORDER BY id LIMIT 1').get(e4) as {
    id: number;
  };
  reviewPaper(db, carlos, firstPaper.id, 4.3, 'Buen trabajo; cuidado con las unidades.');
  // Here the teacher is the one acting and the student is only the person the scan belongs to,
  // hence both ids in the call.
  others
    .slice(0, 2)
    .forEach((sid) => teacherUploadPaper(db, carlos, e5, sid, [png('práctica escaneada.png')], past(-1, 16)));
  const labPaper = db.prepare('SELECT id FROM papers WHERE exam_id = ? ORDER BY id LIMIT 1').get(e5) as {
    id: number;
  };
  // A grade with an empty comment, in contrast to the geometry paper above. The second student's
  // scan is left without a grade.
  reviewPaper(db, carlos, labPaper.id, 3.8, '');
}
