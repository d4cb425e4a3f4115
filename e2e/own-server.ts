/**
 * A vestra server of a journey file's own, started before its journeys and stopped after them, and
 * what they start from written through its admin store: users past sign-up and profile set-up, and
 * pictures published in Seoul.
 */
import type { Browser, Page } from '@playwright/test';
import { paths, type ProfileRecord } from '../src/model';
import { startTestServer, type TestServer } from '../server/testing';
import { SEOUL, test } from './fixtures';
import { e2eBuild } from './server';
import { namedAccount, pictureInSeoul, type NamedAccount } from './steps';

/** A real 32 × 24 JPEG. */
const JPEG =
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAYACADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCkBBLYAAAAAB//2Q==';

export interface OwnServer {
  readonly url: string;
  /** The server's admin store, which writes past the access rules. */
  readonly store: TestServer['ctx']['store'];
  /** The accounts the server no longer serves, as its operators suspend and lift them. */
  readonly holds: TestServer['ctx']['holds'];
  /** An account that went through sign-up and profile set-up. */
  newUser(nickname: string): Promise<NamedAccount>;
  /** A picture of `uid` published in Seoul a minute ago, as the publishing job leaves one. */
  publishedPicture(uid: string): void;
  /** A page in a context of its own (position in Seoul, camera allowed), on the server's address; `locale` is the device's language. */
  newPage(browser: Browser, locale?: string): Promise<Page>;
}

/** `env` gives the server settings of the journeys' own, e.g. a tile source on this machine. */
export function ownServer(domain: string, env: NodeJS.ProcessEnv = {}): OwnServer {
  let server: TestServer;
  test.beforeAll(async () => {
    server = await startTestServer({ appDir: e2eBuild() }, env);
  });
  test.afterAll(async () => {
    await server?.close();
  });
  let made = 0;
  return {
    get url() {
      return server.url;
    },
    get store() {
      return server.ctx.store;
    },
    get holds() {
      return server.ctx.holds;
    },
    async newUser(nickname) {
      const account = await namedAccount(nickname, `${nickname.toLowerCase()}-${Date.now()}-${++made}@${domain}`, server.url);
      const profile: ProfileRecord = {
        uid: account.uid,
        photoURL: '',
        provider: 'email',
        nickname,
        languages: ['English'],
        bio: `I am ${nickname}`,
      };
      server.ctx.store.set(paths.profile(account.uid), profile as never);
      return account;
    },
    publishedPicture(uid) {
      const thumbnail = `data:image/jpeg;base64,${JPEG}`;
      // a millisecond apart, so that each has a name of its own
      const record = { ...pictureInSeoul(uid, thumbnail, { minutesAgo: 1 - made++ / 60_000 }), thumbnail };
      server.ctx.store.set(paths.pictureInCity('Seoul', record.id), record as never);
    },
    async newPage(browser, locale) {
      const context = await browser.newContext({
        baseURL: server.url,
        ...(locale ? { locale } : {}),
        permissions: ['geolocation', 'camera'],
        geolocation: SEOUL,
        viewport: { width: 390, height: 844 },
      });
      const page = await context.newPage();
      await page.goto('/config.json');
      return page;
    },
  };
}
