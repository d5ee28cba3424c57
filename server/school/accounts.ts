// Accounts and sessions: passwords, the session cookie's stored hash, and the roles of a user.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from '../db.ts';
import { parseStored, utcText } from '../dates.ts';
import { Refusal, one, type Row, type User } from './rows.ts';

const SCRYPT_KEYLEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT_KEYLEN);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

// Compared against when the login is unknown, so that both failures cost the same time.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

// Hashed off the main thread: a burst of sign-ins must not stall everyone else's calls.
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(expected, actual);
}

/** The user for a login and password, or null; the same outcome for an unknown login and a wrong password. */
export async function authenticate(db: Db, login: string, password: string): Promise<User | null> {
  const row = one(db, 'SELECT * FROM users WHERE login = ?', login.trim().toLowerCase());
  if (!row) {
    await verifyPassword(password, DUMMY_HASH);
    return null;
  }
  if (!(await verifyPassword(password, String(row.password_hash)))) return null;
  return toUser(row);
}

function toUser(row: Row): User {
  return {
    id: Number(row.id),
    login: String(row.login),
    student_id: row.student_id == null ? null : Number(row.student_id),
    teacher_id: row.teacher_id == null ? null : Number(row.teacher_id),
  };
}

/** A session lasts a week unless the server is started with another --session-days. */
export const DEFAULT_SESSION_DAYS = 7;

// Only a hash of the cookie is stored: a copy of the database opens no session.
function sessionKey(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

export function createSession(db: Db, userId: number, now: Date): string {
  const id = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(
    sessionKey(id),
    userId,
    utcText(now),
  );
  return id;
}

export function sessionUser(
  db: Db,
  sessionId: string | undefined,
  now: Date,
  lifetimeMs = DEFAULT_SESSION_DAYS * 86_400_000,
): User | null {
  if (!sessionId) return null;
  const row = one(
    db,
    'SELECT u.*, s.created_at AS session_created FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?',
    sessionKey(sessionId),
  );
  if (!row) return null;
  const created = parseStored(String(row.session_created));
  if (!created || now.getTime() - created.getTime() >= lifetimeMs) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionKey(sessionId));
    return null;
  }
  return toUser(row);
}

/** Ends every session at once (a test control); the number ended. */
export function endAllSessions(db: Db): number {
  return db.prepare('DELETE FROM sessions').run().changes;
}

export function destroySession(db: Db, sessionId: string): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionKey(sessionId));
}

export function rolesOf(user: User): string[] {
  const roles: string[] = [];
  if (user.student_id != null) roles.push('student');
  if (user.teacher_id != null) roles.push('teacher');
  return roles;
}

export function requireStudent(user: User): number {
  if (user.student_id == null) throw new Refusal('Esta cuenta no tiene perfil de estudiante.');
  return user.student_id;
}

export function requireTeacher(user: User): number {
  if (user.teacher_id == null) throw new Refusal('Esta cuenta no tiene perfil de docente.');
  return user.teacher_id;
}
