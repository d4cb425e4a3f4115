/** The console's pages: reports grouped by target, feedback, the audit log, sign-in and confirmations. */
import type { FeedbackRecord, MessageRecord, PictureRecord, ProfileRecord } from '../../src/model/records';
import type { LedgerReport } from '../jobs/report-ledger';
import type { AuditEntry } from './audit';
import type { Part } from '../texts/markup';
import { html, say, when, type Html } from './html';

/**
 * Turns view objects that the routes have already gathered into the bodies of the console's pages;
 * nothing here reads the store, checks a session or changes anything. Each body function takes its
 * data, and where it prints forms also the session's form token, and returns an Html value that
 * the routes put behind the bar made by `nav`. The buttons and the confirmation page belong
 * together: `actionForm` posts an action with its fields, the route answers with `confirmBody`,
 * and that page posts the same fields again with `confirmed` set to yes. Texts go in through
 * `say`, so a page holds no wording of its own.
 */
export const CONSOLE_PATH = '/console';

/**
 * What `userSection` prints about one user. A user with no profile and no account still gets a
 * section, because the nulls here turn into placeholder texts there.
 */
export interface UserView {
  uid: string;
  profile: Partial<ProfileRecord> | null;
  accountEmail: string | null;
  /**
   * `suspended` and `deleted` are both read from the kind of one hold in the routes, so at most
   * one of them is true.
   */
  suspended: boolean;
  deleted: boolean;
  /**
   * The city key is required beside the partial record because a picture is found by user, city
   * and id together; the remove button posts all three.
   */
  pictures: (Partial<PictureRecord> & { cityKey: string })[];
}

export interface ChatView {
  chatId: string;
  users: string[];
  /**
   * Null prints the line that the conversation is gone, while an empty array prints an empty list,
   * so the two must not be swapped for each other.
   */
  messages: Partial<MessageRecord>[] | null;
  /** The conversation is gone; these are its messages as they stood at the newest report that kept them. */
  asReported: boolean;
}

/** A kept report as the pages show it: the vestra server numbers its reports, Firebase keys them. */
export type ConsoleReport = Omit<LedgerReport, 'id'> & { id: number | string };

/**
 * One target with the reports against it. The routes first group the reports and then fill in
 * `user` for a 'users' group or `chat` for a 'chats' group, which is why both are optional.
 */
export interface ReportGroup {
  kind: 'users' | 'chats';
  target: string;
  reports: ConsoleReport[];
  user?: UserView;
  chat?: ChatView;
}

/**
 * A feedback entry with the place it was stored at: `uid` and `key` come from its path in the
 * tree, not from the record. `address` is worked out by the routes, and null prints the text for
 * no address.
 */
export interface FeedbackView extends Partial<FeedbackRecord> {
  uid: string;
  key: string;
  address: string | null;
}

/** A form that posts one action (which first asks for confirmation). */
export function actionForm(formToken: string, action: string, label: Html, fields: Record<string, string>): Html {
  // The hidden inputs from `fields` come after `formToken` and `action`, and the routes' form
  // parser keeps the last of a repeated name. A field called `action` would therefore replace the
  // button's own action; keep those two names out of `fields`.
  return html`<form method="post" action="${CONSOLE_PATH}/action" class="inline">
    <input type="hidden" name="formToken" value="${formToken}" /><input type="hidden" name="action" value="${action}" />${Object.entries(
      fields,
    ).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`)}<button type="submit">${label}</button>
  </form>`;
}

/** The operator signed in, as the console's bar names them: their nickname, their address and their account's id. */
export const operatorName = (nickname: string | null, email: string, uid: string): Html =>
  nickname ? say('console.operator', { nickname, email, uid }) : say('console.operatorWithoutNickname', { email, uid });

export function nav(operator: Html, formToken: string): Html {
  // Signing out is a form and not a link because the route takes a POST that carries the form
  // token; a GET of the same path would land on the page for unknown addresses.
  return html`<nav>
    <a href="${CONSOLE_PATH}">${say('console.reports')}</a> · <a href="${CONSOLE_PATH}/feedback">${say('console.feedback')}</a> ·
    <a href="${CONSOLE_PATH}/audit">${say('console.auditLog')}</a> · ${say('console.signedInAs', { operator })}
    <form method="post" action="${CONSOLE_PATH}/sign-out" class="inline">
      <input type="hidden" name="formToken" value="${formToken}" /><button type="submit">${say('console.signOut')}</button>
    </form>
  </nav>`;
}

/** The sign-in, with what went wrong before (a text of the pages, or a refusal's own words). */
export function signInBody(error: Html | string = ''): Html {
  // This form has no form token, since there is no session yet to take one from. With the default
  // empty `error` the alert paragraph is left out altogether.
  return html`<h1>${say('console.title')}</h1>
    <p>${say('console.intro')}</p>
    <form method="post" action="${CONSOLE_PATH}/sign-in">
      <label for="email">${say('form.email')}</label><input id="email" name="email" type="email" required autocomplete="username" />
      <label for="password">${say('form.password')}</label
      ><input id="password" name="password" type="password" required autocomplete="current-password" />
      ${error ? html`<p class="error" role="alert">${error}</p>` : ''}<button type="submit">${say('form.signIn')}</button>
    </form>`;
}

/**
 * Prints one reported user with the pictures and the actions that fit their state: a deleted user
 * gets no account buttons, a suspended one gets lift and delete, an active one gets suspend and
 * delete. Picture buttons do not depend on that state.
 */
function userSection(user: UserView, formToken: string): Html {
  // An empty object stands in for a missing profile, so each field below falls back by itself: no
  // nickname gives a text, no languages or bio give a dash.
  const p = user.profile ?? {};
  // Deleted is asked before suspended, and the buttons below ask in the same order, so the status
  // shown and the actions offered agree.
  const status = say(user.deleted ? 'console.deleted' : user.suspended ? 'console.suspended' : 'console.active');
  return html`<div class="target">
    <p>
      <strong>${p.nickname ?? say('console.noNickname')}</strong> · ${user.uid} · ${user.accountEmail ?? say('console.noAddress')} ·
      <span class="status">${status}</span>
    </p>
    <p>
      ${say('console.languages', { languages: (Array.isArray(p.languages) ? p.languages : []).join(', ') || '—' })} ·
      ${say('console.bio', { bio: typeof p.bio === 'string' && p.bio ? p.bio : '—' })}
    </p>
    <div class="pictures">
      ${
        user.pictures.length === 0
          ? html`<p>${say('console.noPictures')}</p>`
          : user.pictures.map(
              (pic) =>
                html`<figure>
                  <img alt="${say('console.picture', { id: pic.id ?? '' })}" src="${pic.thumbnail ?? pic.URL ?? ''}" />
                  <figcaption>${pic.city ?? pic.cityKey} · ${when(pic.insertDate)}</figcaption>
                  ${actionForm(formToken, 'remove-picture', say('console.removePicture'), { uid: user.uid, cityKey: pic.cityKey, id: pic.id ?? '' })}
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
                ? actionForm(formToken, 'lift', say('console.liftSuspension'), { uid: user.uid })
                : actionForm(formToken, 'suspend', say('console.suspendUser'), { uid: user.uid }),
              actionForm(formToken, 'delete-account', say('console.deleteAccount'), { uid: user.uid }),
            ]
      }
    </p>
  </div>`;
}

/**
 * Prints a conversation's users and messages. The users are joined pairwise, with null as the mark
 * that nothing has been joined yet: for A, B and C the steps give A, then "A and B", then that
 * whole phrase joined with C. A single user comes out as the bare name, and an empty list is
 * caught before the reduce. A message of type location shows its coordinates in place of its text.
 */
function chatSection(chat: ChatView, names: (uid: string) => string): Html {
  return html`<div class="target">
    <p>
      ${say('console.between', {
        users:
          chat.users.length === 0
            ? say('console.unknownUsers')
            : chat.users
                .map(names)
                .reduce<Part>((first, second) => (first === null ? second : say('console.and', { first, second })), null),
      })}
    </p>
    ${chat.asReported ? html`<p class="gone">${say('console.asReported')}</p>` : ''}${
      chat.messages === null
        ? html`<p>${say('console.conversationGone')}</p>`
        : html`<ol class="messages">
            ${chat.messages.map(
              (m) =>
                html`<li>
                  <span class="meta">${names(String(m.sender ?? ''))} · ${m.date ?? ''}</span>
                  ${m.type === 'location' ? html`<em>${say('console.sharedPosition')}</em> ${m.latLng ? `${m.latLng.lat}, ${m.latLng.lng}` : ''}` : (m.message ?? '')}
                </li>`,
            )}
          </ol>`
    }
  </div>`;
}

/**
 * Prints one section per group, in the order given. `names` turns a user id into the label shown,
 * and the same function serves headings, chat members and reporters, so a user reads alike
 * everywhere on the page.
 */
export function reportsBody(groups: ReportGroup[], formToken: string, names: (uid: string) => string): Html {
  if (groups.length === 0)
    return html`<h1>${say('console.reports')}</h1>
      <p>${say('console.noReports')}</p>`;
  // In each row `handledAt` decides the last cell: null gives the button that marks the report
  // handled, anything else gives who handled it and when. The report's id is made a string for the
  // button because form fields carry text.
  return html`<h1>${say('console.reports')}</h1>
    <p>${say('console.reportsIntro')}</p>
    ${groups.map(
      (g) =>
        html`<section class="report-group" data-target="${g.kind}/${g.target}">
          <h2>${g.kind === 'users' ? say('console.user', { name: names(g.target) }) : say('console.conversation', { id: g.target })}</h2>
          ${g.user ? userSection(g.user, formToken) : ''}${g.chat ? chatSection(g.chat, names) : ''}
          <table>
            <thead>
              <tr>
                <th>${say('console.when')}</th>
                <th>${say('console.reporter')}</th>
                <th>${say('console.text')}</th>
                <th>${say('console.handled')}</th>
              </tr>
            </thead>
            <tbody>
              ${g.reports.map(
                (r) =>
                  html`<tr class="report">
                    <td>${when(r.time)}</td>
                    <td>${names(r.reporter)}</td>
                    <td>${r.input || html`<em>${say('console.noText')}</em>`}</td>
                    <td>
                      ${
                        r.handledAt !== null
                          ? say('console.handledBy', { operator: r.handledBy, time: when(r.handledAt) })
                          : actionForm(formToken, 'mark-handled', say('console.markHandled'), { reportId: String(r.id) })
                      }
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </section>`,
    )}`;
}

/**
 * Prints the entries in the order given; sorting and the limit on their number are done by the
 * routes. The time is printed as it is stored, without `when`, and the user id stands beside the
 * address so that an entry without an address can still be traced.
 */
export function feedbackBody(entries: FeedbackView[]): Html {
  return html`<h1>${say('console.feedback')}</h1>
    ${
      entries.length === 0
        ? html`<p>${say('console.noFeedback')}</p>`
        : html`<table>
            <thead>
              <tr>
                <th>${say('console.when')}</th>
                <th>${say('console.from')}</th>
                <th>${say('console.feedback')}</th>
              </tr>
            </thead>
            <tbody>
              ${entries.map(
                (f) =>
                  html`<tr class="feedback">
                    <td>${f.time ?? ''}</td>
                    <td>${f.address ?? say('console.noAddress')} (${f.uid})</td>
                    <td>${f.feedback ?? ''}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }`;
}

/**
 * Prints the entries in the order the audit log hands them over. Nothing on this page can change
 * an entry, so it needs no form token.
 */
export function auditBody(entries: AuditEntry[]): Html {
  return html`<h1>${say('console.auditLog')}</h1>
    ${
      entries.length === 0
        ? html`<p>${say('console.noActions')}</p>`
        : html`<table>
            <thead>
              <tr>
                <th>${say('console.when')}</th>
                <th>${say('console.who')}</th>
                <th>${say('console.what')}</th>
                <th>${say('console.subject')}</th>
                <th>${say('console.detail')}</th>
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

/**
 * Asks the question and repeats the first post in hidden inputs. A post of action=suspend and
 * uid=u1 comes back as a form with those two plus `formToken` and confirmed=yes. `fields` must not
 * hold `formToken` or `confirmed`: they would follow the ones written here and win when the form
 * is parsed. Cancel is a plain link, so leaving the page changes nothing.
 */
export function confirmBody(question: Html, formToken: string, fields: Record<string, string>): Html {
  return html`<h1>${say('console.pleaseConfirm')}</h1>
    <p>${question}</p>
    <form method="post" action="${CONSOLE_PATH}/action">
      <input type="hidden" name="formToken" value="${formToken}" /><input type="hidden" name="confirmed" value="yes" />${Object.entries(
        fields,
      ).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`)}<button type="submit">${say('console.confirm')}</button>
    </form>
    <p><a href="${CONSOLE_PATH}">${say('form.cancel')}</a></p>`;
}
