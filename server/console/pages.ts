/** The console's pages: reports grouped by target, feedback, the audit log, sign-in and confirmations. */
import type { FeedbackRecord, MessageRecord, PictureRecord, ProfileRecord } from '../../src/model/records';
import type { LedgerReport } from '../jobs/report-ledger';
import type { AuditEntry } from './audit';
import { html, when, type Html } from './html';

export const CONSOLE_PATH = '/console';

export interface UserView {
  uid: string;
  profile: Partial<ProfileRecord> | null;
  accountEmail: string | null;
  suspended: boolean;
  deleted: boolean;
  pictures: (Partial<PictureRecord> & { cityKey: string })[];
}

export interface ChatView {
  chatId: string;
  users: string[];
  messages: Partial<MessageRecord>[] | null;
  /** The conversation is gone; these are its messages as they stood at the newest report that kept them. */
  asReported: boolean;
}

/** A kept report as the pages show it: the vestra server numbers its reports, Firebase keys them. */
export type ConsoleReport = Omit<LedgerReport, 'id'> & { id: number | string };

export interface ReportGroup {
  kind: 'users' | 'chats';
  target: string;
  reports: ConsoleReport[];
  user?: UserView;
  chat?: ChatView;
}

export interface FeedbackView extends Partial<FeedbackRecord> {
  uid: string;
  key: string;
  address: string | null;
}

/** A form that posts one action (which first asks for confirmation). */
export function actionForm(formToken: string, action: string, label: string, fields: Record<string, string>): Html {
  return html`<form method="post" action="${CONSOLE_PATH}/action" class="inline">
    <input type="hidden" name="formToken" value="${formToken}" /><input type="hidden" name="action" value="${action}" />${Object.entries(
      fields,
    ).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`)}<button type="submit">${label}</button>
  </form>`;
}

export function nav(operator: string, formToken: string): Html {
  return html`<nav>
    <a href="${CONSOLE_PATH}">Reports</a> · <a href="${CONSOLE_PATH}/feedback">Feedback</a> ·
    <a href="${CONSOLE_PATH}/audit">Audit log</a> · signed in as ${operator}
    <form method="post" action="${CONSOLE_PATH}/sign-out" class="inline">
      <input type="hidden" name="formToken" value="${formToken}" /><button type="submit">Sign out</button>
    </form>
  </nav>`;
}

export function signInBody(error = ''): Html {
  return html`<h1>Vestra console</h1>
    <p>For the operators of this server. Sign in with your Vestra account.</p>
    <form method="post" action="${CONSOLE_PATH}/sign-in">
      <label for="email">E-mail</label><input id="email" name="email" type="email" required autocomplete="username" />
      <label for="password">Password</label
      ><input id="password" name="password" type="password" required autocomplete="current-password" />
      ${error ? html`<p class="error" role="alert">${error}</p>` : ''}<button type="submit">Sign in</button>
    </form>`;
}

function userSection(user: UserView, formToken: string): Html {
  const p = user.profile ?? {};
  const status = user.deleted ? 'deleted' : user.suspended ? 'suspended' : 'active';
  return html`<div class="target">
    <p>
      <strong>${p.nickname ?? '(no nickname)'}</strong> · ${user.uid} · ${user.accountEmail ?? 'no address'} ·
      <span class="status">${status}</span>
    </p>
    <p>
      Languages: ${(Array.isArray(p.languages) ? p.languages : []).join(', ') || '—'} · Self-introduction:
      ${typeof p.bio === 'string' && p.bio ? p.bio : '—'}
    </p>
    <div class="pictures">
      ${
        user.pictures.length === 0
          ? html`<p>No current pictures.</p>`
          : user.pictures.map(
              (pic) =>
                html`<figure>
                  <img alt="picture ${pic.id ?? ''}" src="${pic.thumbnail ?? pic.URL ?? ''}" />
                  <figcaption>${pic.city ?? pic.cityKey} · ${when(pic.insertDate)}</figcaption>
                  ${actionForm(formToken, 'remove-picture', 'Remove picture', { uid: user.uid, cityKey: pic.cityKey, id: pic.id ?? '' })}
                </figure>`,
            )
      }
    </div>
    <p>
      ${
        user.deleted
          ? ''
          : [
              user.suspended
                ? actionForm(formToken, 'lift', 'Lift suspension', { uid: user.uid })
                : actionForm(formToken, 'suspend', 'Suspend user', { uid: user.uid }),
              actionForm(formToken, 'delete-account', 'Delete account', { uid: user.uid }),
            ]
      }
    </p>
  </div>`;
}

function chatSection(chat: ChatView, names: (uid: string) => string): Html {
  return html`<div class="target">
    <p>
      Between ${chat.users.map(names).join(' and ') || 'unknown users'}. Messages are shown here only because the conversation was reported.
    </p>
    ${
      chat.asReported
        ? html`<p class="gone">
            The conversation has been left or has expired; these are its messages as they stood when it was reported.
          </p>`
        : ''
    }${
      chat.messages === null
        ? html`<p>The conversation no longer exists (left, or past its three days).</p>`
        : html`<ol class="messages">
            ${chat.messages.map(
              (m) =>
                html`<li>
                  <span class="meta">${names(String(m.sender ?? ''))} · ${m.date ?? ''}</span>
                  ${m.type === 'location' ? html`<em>shared a position</em> ${m.latLng ? `${m.latLng.lat}, ${m.latLng.lng}` : ''}` : (m.message ?? '')}
                </li>`,
            )}
          </ol>`
    }
  </div>`;
}

export function reportsBody(groups: ReportGroup[], formToken: string, names: (uid: string) => string): Html {
  if (groups.length === 0)
    return html`<h1>Reports</h1>
      <p>No reports yet.</p>`;
  return html`<h1>Reports</h1>
    <p>Every report ever made, newest first, grouped by what was reported.</p>
    ${groups.map(
      (g) =>
        html`<section class="report-group" data-target="${g.kind}/${g.target}">
          <h2>${g.kind === 'users' ? html`User ${names(g.target)}` : html`Conversation ${g.target}`}</h2>
          ${g.user ? userSection(g.user, formToken) : ''}${g.chat ? chatSection(g.chat, names) : ''}
          <table>
            <thead>
              <tr>
                <th>When</th>
                <th>Reporter</th>
                <th>Text</th>
                <th>Handled</th>
              </tr>
            </thead>
            <tbody>
              ${g.reports.map(
                (r) =>
                  html`<tr class="report">
                    <td>${when(r.time)}</td>
                    <td>${names(r.reporter)}</td>
                    <td>${r.input || html`<em>(no text)</em>`}</td>
                    <td>
                      ${
                        r.handledAt !== null
                          ? html`by ${r.handledBy} at ${when(r.handledAt)}`
                          : actionForm(formToken, 'mark-handled', 'Mark handled', { reportId: String(r.id) })
                      }
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </section>`,
    )}`;
}

export function feedbackBody(entries: FeedbackView[]): Html {
  return html`<h1>Feedback</h1>
    ${
      entries.length === 0
        ? html`<p>No feedback yet.</p>`
        : html`<table>
            <thead>
              <tr>
                <th>When</th>
                <th>From</th>
                <th>Feedback</th>
              </tr>
            </thead>
            <tbody>
              ${entries.map(
                (f) =>
                  html`<tr class="feedback">
                    <td>${f.time ?? ''}</td>
                    <td>${f.address ?? 'no address'} (${f.uid})</td>
                    <td>${f.feedback ?? ''}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }`;
}

export function auditBody(entries: AuditEntry[]): Html {
  return html`<h1>Audit log</h1>
    ${
      entries.length === 0
        ? html`<p>No actions yet.</p>`
        : html`<table>
            <thead>
              <tr>
                <th>When</th>
                <th>Who</th>
                <th>What</th>
                <th>Subject</th>
                <th>Detail</th>
              </tr>
            </thead>
            <tbody>
              ${entries.map(
                (e) =>
                  html`<tr class="audit">
                    <td>${when(e.at)}</td>
                    <td>${e.operator}</td>
                    <td>${e.action}</td>
                    <td>${e.subject}</td>
                    <td>${e.detail}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }`;
}

export function confirmBody(question: string, formToken: string, fields: Record<string, string>): Html {
  return html`<h1>Please confirm</h1>
    <p>${question}</p>
    <form method="post" action="${CONSOLE_PATH}/action">
      <input type="hidden" name="formToken" value="${formToken}" /><input type="hidden" name="confirmed" value="yes" />${Object.entries(
        fields,
      ).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`)}<button type="submit">Confirm</button>
    </form>
    <p><a href="${CONSOLE_PATH}">Cancel</a></p>`;
}
