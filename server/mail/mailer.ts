/**
 * Outgoing mail (password-reset links). Locally every message lands in an outbox folder in the data
 * folder, shown on the development mail page; with SMTP settings it goes to a real mail server.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../config/service-settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** A link the message is about, shown as a button on the development mail page. */
  link?: string;
}

export interface StoredMail extends MailMessage {
  id: string;
  from: string;
  /** UTC ISO time the message was written. */
  sentAt: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export class OutboxMailer implements Mailer {
  constructor(
    readonly folder: string,
    private readonly from: string,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  async send(message: MailMessage): Promise<void> {
    const sentAt = new Date().toISOString();
    // The file name is made here from the clock and a random id, never from the message.
    const id = `${sentAt.replace(/[-:.]/g, '')}-${randomUUID()}`;
    const stored: StoredMail = { ...message, id, from: this.from, sentAt };
    writeFileSync(join(this.folder, `${id}.json`), JSON.stringify(stored, null, 2), { mode: 0o600 });
  }

  /** Newest first. */
  list(): StoredMail[] {
    return readdirSync(this.folder)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .reverse()
      .map((f) => JSON.parse(readFileSync(join(this.folder, f), 'utf8')) as StoredMail);
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;
  constructor(
    smtp: SmtpSettings,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: message.to, subject: message.subject, text: message.text });
  }
}
