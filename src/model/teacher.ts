// The teacher bootstrap: everything a signed-in teacher sees, kept whole in the store and
// replaced whole by each synchronisation.

import { date, dateJson, int, list, obj, optInt, optObj, real, text } from './read.ts';
import type { Fields, JsonDoc, JsonObject } from './read.ts';

function initialsOf(name: string, fallback: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return fallback;
  const first = (word: string) => (Array.from(word)[0] ?? '').toUpperCase();
  return words.length === 1 ? first(words[0]) : first(words[0]) + first(words[words.length - 1]);
}

export class TeacherProfile {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly document: string;
  declare readonly phone: string;
  declare readonly school: string;
  declare readonly photoUrl: string;

  constructor(fields: Fields<TeacherProfile, 'initials'>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherProfile {
    return new TeacherProfile({
      id: int(doc, 'id', 0),
      name: text(doc, 'name', 'Docente'),
      document: text(doc, 'document', ''),
      phone: text(doc, 'phone', ''),
      school: text(doc, 'school', ''),
      photoUrl: text(doc, 'photo_url', ''),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      document: this.document,
      phone: this.phone,
      school: this.school,
      photo_url: this.photoUrl,
    };
  }

  get initials(): string {
    return initialsOf(this.name, 'D');
  }
}

export class TeacherScheduleItem {
  declare readonly id: number;
  /** Weekday number as text, "1" for Monday to "7" for Sunday. */
  declare readonly day: string;
  declare readonly dayLabel: string;
  declare readonly start: number;
  declare readonly end: number;
  declare readonly startLabel: string;
  declare readonly endLabel: string;
  declare readonly course: string;
  declare readonly subject: string;
  declare readonly classroom: string;
  declare readonly courseId: number;
  declare readonly subjectId: number;

  constructor(fields: Fields<TeacherScheduleItem>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherScheduleItem {
    return new TeacherScheduleItem({
      id: int(doc, 'id', 0),
      day: text(doc, 'day', ''),
      dayLabel: text(doc, 'day_label', ''),
      start: real(doc, 'start', 0),
      end: real(doc, 'end', 0),
      startLabel: text(doc, 'start_label', ''),
      endLabel: text(doc, 'end_label', ''),
      course: text(doc, 'course', ''),
      subject: text(doc, 'subject', ''),
      classroom: text(doc, 'classroom', ''),
      courseId: int(doc, 'course_id', 0),
      subjectId: int(doc, 'subject_id', 0),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      day: this.day,
      day_label: this.dayLabel,
      start: this.start,
      end: this.end,
      start_label: this.startLabel,
      end_label: this.endLabel,
      course: this.course,
      subject: this.subject,
      classroom: this.classroom,
      course_id: this.courseId,
      subject_id: this.subjectId,
    };
  }
}

export class TeacherStudent {
  /** Sent with attendance and grades. */
  declare readonly id: number;
  declare readonly name: string;
  declare readonly code: string;
  /** Shown when the code is empty. */
  declare readonly document: string;

  constructor(fields: Fields<TeacherStudent, 'initials'>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherStudent {
    return new TeacherStudent({
      id: int(doc, 'id', 0),
      name: text(doc, 'name', 'Estudiante'),
      code: text(doc, 'code', ''),
      document: text(doc, 'document', ''),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, code: this.code, document: this.document };
  }

  get initials(): string {
    return initialsOf(this.name, 'E');
  }
}

export class TeacherAssignment {
  /** The course pickers select by it. */
  declare readonly id: number;
  /** Sent as the course in attendance and grade records. */
  declare readonly courseId: number;
  declare readonly course: string;
  declare readonly subjectId: number;
  declare readonly subject: string;
  /** In server order, the order of the registers. */
  declare readonly students: readonly TeacherStudent[];

  constructor(fields: Fields<TeacherAssignment, 'label'>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherAssignment {
    return new TeacherAssignment({
      id: int(doc, 'id', 0),
      courseId: int(doc, 'course_id', 0),
      course: text(doc, 'course', ''),
      subjectId: int(doc, 'subject_id', 0),
      subject: text(doc, 'subject', ''),
      students: list(doc, 'students', TeacherStudent.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      course_id: this.courseId,
      course: this.course,
      subject_id: this.subjectId,
      subject: this.subject,
      students: this.students.map((s) => s.toJson()),
    };
  }

  /** The text of the course-and-subject pickers. */
  get label(): string {
    return `${this.course} · ${this.subject}`;
  }
}

export class TeacherPeriod {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly state: string;
  declare readonly dateStart: Date | null;
  declare readonly dateEnd: Date | null;

  constructor(fields: Fields<TeacherPeriod>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherPeriod {
    return new TeacherPeriod({
      id: int(doc, 'id', 0),
      name: text(doc, 'name', ''),
      state: text(doc, 'state', ''),
      dateStart: date(doc, 'date_start'),
      dateEnd: date(doc, 'date_end'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      state: this.state,
      date_start: dateJson(this.dateStart),
      date_end: dateJson(this.dateEnd),
    };
  }
}

export class TeacherComponent {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly periodId: number;
  /** Null: applies to every subject of the period. */
  declare readonly subjectId: number | null;
  /** Weight in percent. */
  declare readonly percentage: number;
  declare readonly type: string;

  constructor(fields: Fields<TeacherComponent>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherComponent {
    return new TeacherComponent({
      id: int(doc, 'id', 0),
      name: text(doc, 'name', ''),
      periodId: int(doc, 'period_id', 0),
      subjectId: optInt(doc, 'subject_id'),
      percentage: real(doc, 'percentage', 0),
      type: text(doc, 'type', 'otro'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      period_id: this.periodId,
      subject_id: this.subjectId,
      percentage: this.percentage,
      type: this.type,
    };
  }
}

export class TeacherNote {
  declare readonly studentId: number;
  declare readonly subjectId: number;
  declare readonly periodId: number;
  declare readonly componentId: number;
  /** The grade, 0.0 to 5.0. */
  declare readonly value: number;
  declare readonly observation: string;
  declare readonly date: Date | null;

  constructor(fields: Fields<TeacherNote>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherNote {
    return new TeacherNote({
      studentId: int(doc, 'student_id', 0),
      subjectId: int(doc, 'subject_id', 0),
      periodId: int(doc, 'period_id', 0),
      componentId: int(doc, 'component_id', 0),
      value: real(doc, 'value', 0),
      observation: text(doc, 'observation', ''),
      date: date(doc, 'date'),
    });
  }

  toJson(): JsonObject {
    return {
      student_id: this.studentId,
      subject_id: this.subjectId,
      period_id: this.periodId,
      component_id: this.componentId,
      value: this.value,
      observation: this.observation,
      date: dateJson(this.date),
    };
  }
}

export class TeacherAttendanceItem {
  declare readonly studentId: number;
  declare readonly subjectId: number;
  /** The day of the register. */
  declare readonly date: Date | null;
  /** "presente", "tarde", "ausente" or "excusado". */
  declare readonly status: string;

  constructor(fields: Fields<TeacherAttendanceItem>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherAttendanceItem {
    return new TeacherAttendanceItem({
      studentId: int(doc, 'student_id', 0),
      subjectId: int(doc, 'subject_id', 0),
      date: date(doc, 'date'),
      status: text(doc, 'status', 'presente'),
    });
  }

  toJson(): JsonObject {
    return {
      student_id: this.studentId,
      subject_id: this.subjectId,
      date: dateJson(this.date),
      status: this.status,
    };
  }
}

export class TeacherWork {
  /** "task" or "exam". */
  declare readonly type: string;
  declare readonly id: number;
  declare readonly title: string;
  declare readonly course: string;
  declare readonly subject: string;
  declare readonly state: string;
  declare readonly date: Date | null;
  declare readonly submissions: number;
  /** Submissions waiting for review. */
  declare readonly pending: number;
  /** "no": not on paper; "docente": the teacher uploads the scans; else the students do. */
  declare readonly paperMode: string;
  declare readonly paperCount: number;
  declare readonly paperPending: number;

  constructor(fields: Fields<TeacherWork, 'isTask'>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherWork {
    return new TeacherWork({
      type: text(doc, 'type', 'task'),
      id: int(doc, 'id', 0),
      title: text(doc, 'title', ''),
      course: text(doc, 'course', ''),
      subject: text(doc, 'subject', ''),
      state: text(doc, 'state', ''),
      date: date(doc, 'date'),
      submissions: int(doc, 'submissions', 0),
      pending: int(doc, 'pending', 0),
      paperMode: text(doc, 'paper_mode', 'no'),
      paperCount: int(doc, 'paper_count', 0),
      paperPending: int(doc, 'paper_pending', 0),
    });
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      id: this.id,
      title: this.title,
      course: this.course,
      subject: this.subject,
      state: this.state,
      date: dateJson(this.date),
      submissions: this.submissions,
      pending: this.pending,
      paper_mode: this.paperMode,
      paper_count: this.paperCount,
      paper_pending: this.paperPending,
    };
  }

  get isTask(): boolean {
    return this.type === 'task';
  }
}

export class TeacherBootstrap {
  declare readonly teacher: TeacherProfile;
  declare readonly classesToday: number;
  declare readonly studentCount: number;
  /** Stored, not shown. */
  declare readonly assignmentCount: number;
  declare readonly nextClass: TeacherScheduleItem | null;
  declare readonly assignments: readonly TeacherAssignment[];
  declare readonly schedule: readonly TeacherScheduleItem[];
  declare readonly periods: readonly TeacherPeriod[];
  declare readonly components: readonly TeacherComponent[];
  /** Grades already on the server. */
  declare readonly notes: readonly TeacherNote[];
  /** Attendance already on the server. */
  declare readonly attendance: readonly TeacherAttendanceItem[];
  declare readonly works: readonly TeacherWork[];
  declare readonly today: string;
  declare readonly serverTime: Date | null;

  constructor(fields: Fields<TeacherBootstrap>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(doc: JsonDoc): TeacherBootstrap {
    const stats = obj(doc, 'stats');
    const nextClass = optObj(doc, 'next_class');
    return new TeacherBootstrap({
      teacher: TeacherProfile.fromJson(obj(doc, 'teacher')),
      classesToday: int(stats, 'classes_today', 0),
      studentCount: int(stats, 'students', 0),
      assignmentCount: int(stats, 'assignments', 0),
      nextClass: nextClass === null ? null : TeacherScheduleItem.fromJson(nextClass),
      assignments: list(doc, 'assignments', TeacherAssignment.fromJson),
      schedule: list(doc, 'schedule', TeacherScheduleItem.fromJson),
      periods: list(doc, 'periods', TeacherPeriod.fromJson),
      components: list(doc, 'components', TeacherComponent.fromJson),
      notes: list(doc, 'notes', TeacherNote.fromJson),
      attendance: list(doc, 'attendance', TeacherAttendanceItem.fromJson),
      works: list(doc, 'works', TeacherWork.fromJson),
      today: text(doc, 'today', ''),
      serverTime: date(doc, 'server_time'),
    });
  }

  toJson(): JsonObject {
    return {
      teacher: this.teacher.toJson(),
      stats: {
        classes_today: this.classesToday,
        students: this.studentCount,
        assignments: this.assignmentCount,
      },
      next_class: this.nextClass === null ? null : this.nextClass.toJson(),
      assignments: this.assignments.map((a) => a.toJson()),
      schedule: this.schedule.map((s) => s.toJson()),
      periods: this.periods.map((p) => p.toJson()),
      components: this.components.map((c) => c.toJson()),
      notes: this.notes.map((n) => n.toJson()),
      attendance: this.attendance.map((a) => a.toJson()),
      works: this.works.map((w) => w.toJson()),
      today: this.today,
      server_time: dateJson(this.serverTime),
    };
  }
}
