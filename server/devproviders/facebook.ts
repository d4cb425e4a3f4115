/**
 * Development sign-in standing in for Facebook (local mode only; never registered when a real
 * provider is configured). A page issues an access token for a name, an optional address and an
 * optional picture; the Graph API path "/graph/me" answers for that token in the Graph API's shape.
 * It signs anybody in as anybody, so it answers only the server machine and pages of the app's origins,
 * and is not started at all on a server listening beyond loopback unless a setting asks for it.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { digest, newSecret } from '../auth/accounts';
import type { FacebookIdentity, FacebookVerifier } from '../auth/facebook';
import { escapeHtml, fromServerMachine, listensOnLoopback, scriptJson, sendPage } from '../auth/html';

/** The message the sign-in page posts to the window that opened it. */
export const DEV_FACEBOOK_MESSAGE = 'vestra-dev-facebook';
export const DEV_FACEBOOK_LOGIN_PATH = '/dev/facebook/login';
export const DEV_FACEBOOK_TITLE = 'Development sign-in — not Facebook';
export const DEV_FACEBOOK_REFUSAL = 'The development Facebook sign-in answers only the server machine and the app it serves.';

/** Whether the development provider runs on a server listening on `host`. */
export const devFacebookRuns = (host: string, onNetwork: boolean) => onNetwork || listensOnLoopback(host);

/** The origin of the page that sent the request (Origin, else Referer), or null when it names none. */
function pageOrigin(request: FastifyRequest): string | null {
  const { origin, referer } = request.headers;
  if (typeof origin === 'string') return origin;
  if (!referer) return null;
  try {
    return new URL(referer).origin;
  } catch {
    return 'null';
  }
}

const PICTURE_COLOURS = ['#e57373', '#64b5f6', '#81c784', '#ffb74d'];

function pictureSvg(n: number): string {
  const colour = PICTURE_COLOURS[n];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="${colour}"/><circle cx="100" cy="78" r="38" fill="#fff"/>` +
    `<ellipse cx="100" cy="170" rx="62" ry="48" fill="#fff"/></svg>`
  );
}

const tokenRequest = z.object({
  name: z.string().trim().min(1).max(100),
  email: z.union([z.literal(''), z.string().email().max(254)]).optional(),
  picture: z
    .union([
      z.literal(''),
      z
        .string()
        .url()
        .max(2048)
        .refine((u) => /^https?:\/\//i.test(u)),
    ])
    .optional(),
});

/** A stable numeric id per person (by address, else by name), so a second sign-in finds the same account. */
function facebookIdFor(name: string, email: string | undefined): string {
  const h = createHash('sha256')
    .update(email ? `email:${email.toLowerCase()}` : `name:${name}`)
    .digest('hex');
  return (BigInt('0x' + h.slice(0, 14)) + 10n ** 15n).toString();
}

interface TokenRow {
  facebook_id: string;
  name: string;
  email: string | null;
  picture: string | null;
}

export interface DevFacebookOptions {
  db: Database.Database;
  /** The server's own address, for the bundled picture URLs. */
  baseUrl: () => string;
  /** Origins the sign-in page may post its token to, besides any loopback origin. */
  appOrigins: () => string[];
}

export class DevFacebookProvider implements FacebookVerifier {
  constructor(private readonly options: DevFacebookOptions) {
    options.db.exec(`CREATE TABLE IF NOT EXISTS dev_facebook_tokens (
      token_digest TEXT PRIMARY KEY, facebook_id TEXT NOT NULL, name TEXT NOT NULL, email TEXT, picture TEXT, created_at INTEGER NOT NULL)`);
  }

  issue(person: { name: string; email?: string; picture?: string }): { accessToken: string; id: string } {
    const token = newSecret();
    const id = facebookIdFor(person.name, person.email || undefined);
    this.options.db
      .prepare('INSERT INTO dev_facebook_tokens (token_digest, facebook_id, name, email, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(digest(token), id, person.name, person.email || null, person.picture || null, Date.now());
    return { accessToken: token, id };
  }

  private lookup(token: string): TokenRow | null {
    return (
      (this.options.db
        .prepare('SELECT facebook_id, name, email, picture FROM dev_facebook_tokens WHERE token_digest = ?')
        .get(digest(token)) as TokenRow) ?? null
    );
  }

  async verify(accessToken: string): Promise<FacebookIdentity | null> {
    const row = this.lookup(accessToken);
    return row ? { id: row.facebook_id, name: row.name, email: row.email ?? undefined, pictureUrl: row.picture ?? undefined } : null;
  }

  /** The app's origins: the configured ones (the server's own among them) and any loopback origin. */
  private isAppOrigin(origin: string): boolean {
    try {
      const url = new URL(origin);
      return (
        url.origin === origin && (['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || this.options.appOrigins().includes(origin))
      );
    } catch {
      return false;
    }
  }

  private allowedOrigin(origin: unknown, fallback: string): string {
    return typeof origin === 'string' && this.isAppOrigin(origin) ? origin : fallback;
  }

  /** A page of another origin, or a client elsewhere (a proxy on this machine counts as elsewhere), is refused. */
  private refuseStrangers = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = pageOrigin(request);
    if (origin === null ? !fromServerMachine(request) : !this.isAppOrigin(origin))
      return reply.code(403).send({ error: DEV_FACEBOOK_REFUSAL });
  };

  register(app: FastifyInstance): void {
    void app.register(async (scope) => {
      scope.addHook('onRequest', this.refuseStrangers);
      this.registerRoutes(scope);
    });
  }

  private registerRoutes(app: FastifyInstance): void {
    const pictureUrl = (n: number) => `${this.options.baseUrl()}/dev/facebook/pictures/${n + 1}.svg`;

    app.get<{ Params: { n: string } }>('/dev/facebook/pictures/:n', async (request, reply) => {
      const n = Number(/^([1-4])\.svg$/.exec(request.params.n)?.[1]) - 1;
      if (!(n >= 0)) return reply.code(404).send({ error: 'no such picture' });
      return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(pictureSvg(n));
    });

    app.get<{ Querystring: { origin?: string } }>(DEV_FACEBOOK_LOGIN_PATH, async (request, reply) => {
      const ownOrigin = new URL(this.options.baseUrl()).origin;
      const targetOrigin = this.allowedOrigin(request.query.origin, ownOrigin);
      const choices = PICTURE_COLOURS.map(
        (_, n) =>
          `<label><input type="radio" name="choice" value="${escapeHtml(pictureUrl(n))}"><img alt="picture ${n + 1}" referrerpolicy="origin" src="${escapeHtml(pictureUrl(n))}"></label>`,
      ).join('');
      const body = `<div class="banner"><strong>${escapeHtml(DEV_FACEBOOK_TITLE)}</strong>. This page stands in for Facebook on a development server; it checks nothing.</div>
<h1>Sign in</h1>
<form id="signin">
<label for="name">Name</label><input id="name" name="name" type="text" required maxlength="100" autocomplete="off">
<label for="email">E-mail (optional)</label><input id="email" name="email" type="email" maxlength="254" autocomplete="off">
<label for="picture">Picture URL (optional)</label><input id="picture" name="picture" type="url" maxlength="2048">
<div class="choices">${choices}</div>
<button type="submit">Continue</button>
<p id="status" class="error" role="status"></p>
</form>`;
      // The token request names its referrer policy: under the page's own (no-referrer) a browser sends "Origin: null".
      const script = `(function(){var target=${scriptJson(targetOrigin)};var f=document.getElementById('signin');var s=document.getElementById('status');
var v=function(id){return document.getElementById(id).value;};
f.querySelectorAll('input[name=choice]').forEach(function(r){r.addEventListener('change',function(){document.getElementById('picture').value=r.value;});});
f.addEventListener('submit',function(e){e.preventDefault();s.textContent='';
fetch(${scriptJson('/dev/facebook/token')},{method:'POST',referrerPolicy:'same-origin',headers:{'content-type':'application/json'},body:JSON.stringify({name:v('name'),email:v('email'),picture:v('picture')})})
.then(function(r){return r.json().then(function(b){if(!r.ok)throw new Error(b.error||'refused');return b;});})
.then(function(b){if(window.opener){window.opener.postMessage({type:${scriptJson(DEV_FACEBOOK_MESSAGE)},accessToken:b.accessToken},target);window.close();}
else{s.className='';s.textContent='Signed in. Access token: '+b.accessToken;}})
.catch(function(err){s.textContent=err.message;});});})();`;
      return sendPage(reply, DEV_FACEBOOK_TITLE, body, { script });
    });

    app.post('/dev/facebook/token', async (request, reply) => {
      const parsed = tokenRequest.safeParse(request.body);
      if (!parsed.success)
        return reply.code(400).send({ error: 'A name is needed; the e-mail address and picture URL must be well formed.' });
      return this.issue(parsed.data);
    });

    app.get('/graph/me', async (request: FastifyRequest<{ Querystring: { fields?: string; access_token?: string } }>, reply) => {
      const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
      const row = this.lookup(bearer ?? request.query.access_token ?? '');
      if (!row) {
        return reply.code(400).send({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
      }
      const fields = new Set((request.query.fields ?? 'id,name').split(',').map((f) => f.trim()));
      const answer: Record<string, unknown> = { id: row.facebook_id };
      if (fields.has('name')) answer.name = row.name;
      if (fields.has('email') && row.email) answer.email = row.email;
      if (fields.has('locale')) answer.locale = 'en_US';
      if (fields.has('age_range')) answer.age_range = { min: 21 };
      if (fields.has('picture') && row.picture)
        answer.picture = { data: { height: 50, width: 50, is_silhouette: false, url: row.picture } };
      return answer;
    });
  }
}
