import type { Db } from '../db/database.js';
import type { PasswordHash } from '../domain/secrets.js';

/** A clerk's account as the server uses it. */
export interface UserRow {
  id: number;
  login: string;
  email: string | null;
  name: string;
  password_salt: Buffer;
  password_hash: Buffer;
}

/** A mail waiting in the outbox. */
export interface OutboxMail {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
}

/** Accounts, sessions, password-reset tokens and the mail outbox. */
export class UserRepository {
  private readonly byLoginOrEmail;
  private readonly byEmail;
  private readonly insertUser;
  private readonly insertSession;
  private readonly sessionUser;
  private readonly deleteSessions;
  private readonly insertReset;
  private readonly openReset;
  private readonly markResetUsed;
  private readonly dropResets;
  private readonly updatePassword;
  private readonly insertMail;
  private readonly mails;
  private readonly purgeSessions;
  private readonly purgeResets;

  constructor(private readonly db: Db) {
    this.byLoginOrEmail = db.prepare<[{ key: string }], UserRow>(
      'SELECT * FROM app_user WHERE login = @key OR email = @key ORDER BY login = @key DESC LIMIT 1',
    );
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM app_user WHERE email = ?');
    this.insertUser = db.prepare(
      'INSERT INTO app_user (login, email, name, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertSession = db.prepare(
      'INSERT INTO session (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionUser = db.prepare<[string, number], UserRow>(
      'SELECT u.* FROM session s JOIN app_user u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?',
    );
    this.deleteSessions = db.prepare('DELETE FROM session WHERE user_id = ?');
    this.insertReset = db.prepare(
      'INSERT INTO password_reset (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.openReset = db.prepare<[string, number], { user_id: number }>(
      'SELECT user_id FROM password_reset WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    );
    this.markResetUsed = db.prepare('UPDATE password_reset SET used_at = ? WHERE token_hash = ? AND used_at IS NULL');
    this.dropResets = db.prepare('UPDATE password_reset SET used_at = ? WHERE user_id = ? AND used_at IS NULL');
    this.updatePassword = db.prepare('UPDATE app_user SET password_salt = ?, password_hash = ? WHERE id = ?');
    this.insertMail = db.prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)');
    this.mails = db.prepare<[], OutboxMail>('SELECT * FROM outbox ORDER BY id');
    this.purgeSessions = db.prepare('DELETE FROM session WHERE expires_at <= ?');
    this.purgeResets = db.prepare('DELETE FROM password_reset WHERE used_at IS NOT NULL OR expires_at <= ?');
  }

  /** The account whose login name (preferred) or e-mail address is the given text, case-insensitively. */
  findByLoginOrEmail(loginOrEmail: string): UserRow | undefined {
    return this.byLoginOrEmail.get({ key: loginOrEmail });
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email);
  }

  create(user: { login: string; email: string | null; name: string; password: PasswordHash }, now: number): number {
    const info = this.insertUser.run(user.login, user.email, user.name, user.password.salt, user.password.hash, now);
    return Number(info.lastInsertRowid);
  }

  addSession(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.insertSession.run(tokenHash, userId, now, expiresAt);
  }

  /** The user holding an unexpired session with this token hash. */
  findSessionUser(tokenHash: string, now: number): UserRow | undefined {
    return this.sessionUser.get(tokenHash, now);
  }

  addResetToken(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.insertReset.run(tokenHash, userId, now, expiresAt);
  }

  /** The user of an unused, unexpired reset token. */
  findResetUser(tokenHash: string, now: number): number | undefined {
    return this.openReset.get(tokenHash, now)?.user_id;
  }

  /**
   * Uses a reset token: sets the new password, spends every open reset token of the user and ends all
   * of the user's sessions, in one transaction. False when the token was no longer usable.
   */
  resetPassword(tokenHash: string, password: PasswordHash, now: number): boolean {
    return this.db.transaction(() => {
      const userId = this.findResetUser(tokenHash, now);
      if (userId === undefined) return false;
      this.markResetUsed.run(now, tokenHash);
      this.dropResets.run(now, userId);
      this.updatePassword.run(password.salt, password.hash, userId);
      this.deleteSessions.run(userId);
      return true;
    })();
  }

  /** Removes expired sessions and used or expired reset tokens; gives how many of each went. */
  purgeExpired(now: number): { sessions: number; resetTokens: number } {
    return this.db.transaction(() => ({
      sessions: this.purgeSessions.run(now).changes,
      resetTokens: this.purgeResets.run(now).changes,
    }))();
  }

  queueMail(recipient: string, subject: string, body: string, now: number): void {
    this.insertMail.run(recipient, subject, body, now);
  }

  outbox(): OutboxMail[] {
    return this.mails.all();
  }
}
