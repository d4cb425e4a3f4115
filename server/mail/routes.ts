/** The development mail page: the outbox of a server without SMTP settings, shown to this machine only. */
import type { FastifyInstance } from 'fastify';
import { escapeHtml, fromServerMachine, sendPage } from '../auth/html';
import type { OutboxMailer } from './mailer';

export const DEV_MAIL_PATH = '/dev/mail';
export const DEV_MAIL_TITLE = 'Development mail — not sent';

export function registerDevMailRoutes(app: FastifyInstance, outbox: OutboxMailer): void {
  // The same outbox as data, newest first, for browser journeys that follow a mailed link.
  app.get(`${DEV_MAIL_PATH}.json`, async (request, reply) => {
    if (!fromServerMachine(request))
      return reply.code(403).send({ error: 'The development mail page is shown only on the server machine.' });
    return { messages: outbox.list().map(({ to, subject, text, link, sentAt }) => ({ to, subject, text, link, sentAt })) };
  });

  app.get(DEV_MAIL_PATH, async (request, reply) => {
    // The outbox holds working reset links: nobody but this machine may read it.
    if (!fromServerMachine(request))
      return reply.code(403).send({ error: 'The development mail page is shown only on the server machine.' });
    const mails = outbox.list();
    const items = mails
      .map(
        (m) => `<div class="mail"><div><strong>${escapeHtml(m.subject)}</strong></div>
<div>To: ${escapeHtml(m.to)} · ${escapeHtml(m.sentAt)}</div>
${m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : ''}<pre>${escapeHtml(m.text)}</pre></div>`,
      )
      .join('');
    const body = `<div class="banner"><strong>${escapeHtml(DEV_MAIL_TITLE)}</strong>. This server has no mail server configured; the messages it would have sent are kept here.</div>
<h1>Outbox</h1>${items || '<p>No messages yet.</p>'}`;
    return sendPage(reply, DEV_MAIL_TITLE, body);
  });
}
