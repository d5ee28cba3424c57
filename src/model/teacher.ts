// The teacher bootstrap: everything a signed-in teacher sees, kept whole in the store and
// replaced whole by each synchronisation.

import type { JsonObject } from './json.ts';
import {
  date,
  int,
  list,
  one,
  optInt,
  optOne,
  readFields,
  real,
  record,
  text,
  within,
  writeFields,
} from './read.ts';
import type { FieldValues, JsonInput } from './read.ts';
import { encodeJson } from './json_text.ts';
import { nextTask, SLICE } from './next_task.ts';

function initialsOf(name: string, fallback: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return fallback;
  const first = (word: string) => (Array.from(word)[0] ?? '').toUpperCase();
  return words.length === 1 ? first(words[0]) : first(words[0]) + first(words[words.length - 1]);
}

const TEACHER_PROFILE = {
  id: int('id'),
  name: text('name', 'Docente'),
  document: text('document'),
  phone: text('phone'),
  school: text('school'),
  photoUrl: text('photo_url'),
};

export class TeacherProfile extends record(TEACHER_PROFILE) {
  static fromJson(doc: JsonInput): TeacherProfile {
    return new TeacherProfile(readFields(TEACHER_PROFILE, doc));
  }

  toJson(): JsonObject {
    return writeFields(TEACHER_PROFILE, this);
  }

  get initials(): string {
    return initialsOf(this.name, 'D');
  }
}

const SCHEDULE_ITEM = {
  id: int('id'),
  /** Weekday number as text, "1" for Monday to "7" for Sunday. */
  day: text('day'),
  dayLabel: text('day_label'),
  start: real('start'),
  end: real('end'),
  startLabel: text('start_label'),
  endLabel: text('end_label'),
  course: text('course'),
  subject: text('subject'),
  classroom: text('classroom'),
  courseId: int('course_id'),
  subjectId: int('subject_id'),
};

export class TeacherScheduleItem extends record(SCHEDULE_ITEM) {
  static fromJson(doc: JsonInput): TeacherScheduleItem {
    return new TeacherScheduleItem(readFields(SCHEDULE_ITEM, doc));
  }

  toJson(): JsonObject {
    return writeFields(SCHEDULE_ITEM, this);
  }
}

const STUDENT = {
  /** Sent with attendance and grades. */
  id: int('id'),
  name: text('name', 'Estudiante'),
  code: text('code'),
  /** Shown when the code is empty. */
  document: text('document'),
};

export class TeacherStudent extends record(STUDENT) {
  static fromJson(doc: JsonInput): TeacherStudent {
    return new TeacherStudent(readFields(STUDENT, doc));
  }

  toJson(): JsonObject {
    return writeFields(STUDENT, this);
  }

  get initials(): string {
    return initialsOf(this.name, 'E');
  }
}

const ASSIGNMENT = {
  /** The course pickers select by it. */
  id: int('id'),
  /** Sent as the course in attendance and grade records. */
  courseId: int('course_id'),
  course: text('course'),
  subjectId: int('subject_id'),
  subject: text('subject'),
  /** In server order, the order of the registers. */
  students: list('students', TeacherStudent),
};

export class TeacherAssignment extends record(ASSIGNMENT) {
  static fromJson(doc: JsonInput): TeacherAssignment {
    return new TeacherAssignment(readFields(ASSIGNMENT, doc));
  }

  toJson(): JsonObject {
    return writeFields(ASSIGNMENT, this);
  }

  /** The text of the course-and-subject pickers. */
  get label(): string {
    return `${this.course} · ${this.subject}`;
  }
}

const PERIOD = {
  id: int('id'),
  name: text('name'),
  state: text('state'),
  dateStart: date('date_start'),
  dateEnd: date('date_end'),
};

export class TeacherPeriod extends record(PERIOD) {
  static fromJson(doc: JsonInput): TeacherPeriod {
    return new TeacherPeriod(readFields(PERIOD, doc));
  }

  toJson(): JsonObject {
    return writeFields(PERIOD, this);
  }
}

const COMPONENT = {
  id: int('id'),
  name: text('name'),
  periodId: int('period_id'),
  /** Null: applies to every subject of the period. */
  subjectId: optInt('subject_id'),
  /** Weight in percent. */
  percentage: real('percentage'),
  type: text('type', 'otro'),
};

export class TeacherComponent extends record(COMPONENT) {
  static fromJson(doc: JsonInput): TeacherComponent {
    return new TeacherComponent(readFields(COMPONENT, doc));
  }

  toJson(): JsonObject {
    return writeFields(COMPONENT, this);
  }
}

const NOTE = {
  studentId: int('student_id'),
  subjectId: int('subject_id'),
  periodId: int('period_id'),
  componentId: int('component_id'),
  /** The grade, 0.0 to 5.0. */
  value: real('value'),
  observation: text('observation'),
  date: date('date'),
};

export class TeacherNote extends record(NOTE) {
  static fromJson(doc: JsonInput): TeacherNote {
    return new TeacherNote(readFields(NOTE, doc));
  }

  toJson(): JsonObject {
    return writeFields(NOTE, this);
  }
}

const ATTENDANCE_ITEM = {
  studentId: int('student_id'),
  subjectId: int('subject_id'),
  /** The day of the register. */
  date: date('date'),
  /** "presente", "tarde", "ausente" or "excusado". */
  status: text('status', 'presente'),
};

export class TeacherAttendanceItem extends record(ATTENDANCE_ITEM) {
  static fromJson(doc: JsonInput): TeacherAttendanceItem {
    return new TeacherAttendanceItem(readFields(ATTENDANCE_ITEM, doc));
  }

  toJson(): JsonObject {
    return writeFields(ATTENDANCE_ITEM, this);
  }
}

const WORK = {
  /** "task" or "exam". */
  type: text('type', 'task'),
  id: int('id'),
  title: text('title'),
  course: text('course'),
  subject: text('subject'),
  state: text('state'),
  date: date('date'),
  submissions: int('submissions'),
  /** Submissions waiting for review. */
  pending: int('pending'),
  /** "no": not on paper; "docente": the teacher uploads the scans; else the students do. */
  paperMode: text('paper_mode', 'no'),
  paperCount: int('paper_count'),
  paperPending: int('paper_pending'),
};

export class TeacherWork extends record(WORK) {
  static fromJson(doc: JsonInput): TeacherWork {
    return new TeacherWork(readFields(WORK, doc));
  }

  toJson(): JsonObject {
    return writeFields(WORK, this);
  }

  get isTask(): boolean {
    return this.type === 'task';
  }
}

const BOOTSTRAP = {
  teacher: one('teacher', TeacherProfile),
  classesToday: within('stats', int('classes_today')),
  studentCount: within('stats', int('students')),
  /** Stored, not shown. */
  assignmentCount: within('stats', int('assignments')),
  nextClass: optOne('next_class', TeacherScheduleItem),
  assignments: list('assignments', TeacherAssignment),
  schedule: list('schedule', TeacherScheduleItem),
  periods: list('periods', TeacherPeriod),
  components: list('components', TeacherComponent),
  /** Grades already on the server. */
  notes: list('notes', TeacherNote),
  /** Attendance already on the server. */
  attendance: list('attendance', TeacherAttendanceItem),
  works: list('works', TeacherWork),
  today: text('today'),
  serverTime: date('server_time'),
};

// A large school's lists, read and written a slice at a time so the page keeps answering: the
// number of elements between two pauses (an assignment carries its students).
const SLICED: Partial<Record<keyof typeof BOOTSTRAP, number>> = {
  assignments: 10,
  schedule: SLICE,
  notes: SLICE,
  attendance: SLICE,
  works: SLICE,
};

type BootstrapTable = Partial<typeof BOOTSTRAP>;
/** The table in its order, cut into runs of plain fields and the sliced lists, each on its own. */
const SEGMENTS: { table: BootstrapTable; slice?: number; name?: keyof typeof BOOTSTRAP }[] = [];
for (const [name, field] of Object.entries(BOOTSTRAP) as [keyof typeof BOOTSTRAP, never][]) {
  const slice = SLICED[name];
  const last = SEGMENTS[SEGMENTS.length - 1];
  if (slice !== undefined) SEGMENTS.push({ table: { [name]: field }, slice, name });
  else if (last && last.slice === undefined) (last.table as Record<string, unknown>)[name] = field;
  else SEGMENTS.push({ table: { [name]: field } });
}

export class TeacherBootstrap extends record(BOOTSTRAP) {
  static fromJson(doc: JsonInput): TeacherBootstrap {
    return new TeacherBootstrap(readFields(BOOTSTRAP, doc));
  }

  /** As `fromJson`, the same record and the same errors, pausing between slices of the long lists. */
  static async fromJsonInSlices(doc: JsonInput): Promise<TeacherBootstrap> {
    const values: Record<string, unknown> = {};
    for (const { table, slice, name } of SEGMENTS) {
      const docs = name === undefined ? undefined : doc[BOOTSTRAP[name].key];
      if (name === undefined || slice === undefined || !Array.isArray(docs) || docs.length <= slice) {
        Object.assign(values, readFields(table as typeof BOOTSTRAP, doc));
        continue;
      }
      const key = BOOTSTRAP[name].key;
      const items: unknown[] = [];
      for (let i = 0; i < docs.length; i += slice) {
        await nextTask();
        const part = readFields(table as typeof BOOTSTRAP, { [key]: docs.slice(i, i + slice) });
        items.push(...(part[name] as readonly unknown[]));
      }
      values[name] = Object.freeze(items);
    }
    return new TeacherBootstrap(values as FieldValues<typeof BOOTSTRAP>);
  }

  toJson(): JsonObject {
    return writeFields(BOOTSTRAP, this);
  }

  /** `encodeJson(this.toJson())`, made a slice at a time. */
  async toJsonTextInSlices(): Promise<string> {
    const pieces: string[] = [];
    for (const { table, slice, name } of SEGMENTS) {
      const items = name === undefined ? [] : (this[name] as readonly unknown[]);
      if (name === undefined || slice === undefined || items.length <= slice) {
        // A run's own members, without the braces; their keys are not ones the encoder touches.
        const text = encodeJson(writeFields(table as typeof BOOTSTRAP, this));
        if (text !== '{}') pieces.push(text.slice(1, -1));
        continue;
      }
      // Each slice written as the whole list would be, then cut out of its `{"key":[…]}`.
      const head = `${JSON.stringify(BOOTSTRAP[name].key)}:[`;
      const texts: string[] = [];
      for (let i = 0; i < items.length; i += slice) {
        await nextTask();
        const part = { [name]: items.slice(i, i + slice) } as unknown as FieldValues<typeof BOOTSTRAP>;
        texts.push(encodeJson(writeFields(table as typeof BOOTSTRAP, part)).slice(head.length + 1, -2));
      }
      pieces.push(`${head}${texts.join(',')}]`);
    }
    return `{${pieces.join(',')}}`;
  }
}
