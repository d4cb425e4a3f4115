/*
 * Drives the development sign-in without a real second window: `window.open` is replaced by a
 * plain object, and the provider's answers are dispatched as message events on the test window.
 * The login accepts an answer by its origin, source and type, so the cases vary these one at a
 * time. A separate case covers the parsing of Graph API paths.
 */
import { DevProviderFacebookLogin, graphFields } from './facebook';

describe('Facebook sign-in through the development provider', () => {
  const server = 'http://127.0.0.1:8100';

  /** The app's window: window.open hands back a stand-in for the provider's window. */
  function appWindow() {
    // `closed` is writable, so a test can play the user closing the window, and `close` records
    // that the login did so itself.
    const popup = {
      closed: false,
      close() {
        this.closed = true;
      },
    };
    const opened: string[] = [];
    const win = window as Window;
    vi.spyOn(win, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return popup as unknown as Window;
    });
    return { popup, opened };
  }

  const post = (data: unknown, origin: string, source: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }));

  afterEach(() => vi.restoreAllMocks());

  it('opens the provider page and takes the token only from that window at the server origin', async () => {
    const { popup, opened } = appWindow();
    const login = new DevProviderFacebookLogin(server);
    const signedIn = login.login(['public_profile', 'email']);
    // `login` opens the window and starts listening before it returns its promise, so the address
    // can be read and messages posted without waiting.
    const url = new URL(opened[0]);
    expect(url.origin + url.pathname).toBe(`${server}/dev/facebook/login`);
    expect(url.searchParams.get('origin')).toBe(window.location.origin);
    // another origin, another window, another kind of message: all ignored
    post({ type: 'vestra-dev-facebook', accessToken: 'forged' }, 'http://evil.example', popup);
    post({ type: 'vestra-dev-facebook', accessToken: 'forged' }, server, {});
    post({ type: 'something-else', accessToken: 'forged' }, server, popup);
    // A promise settles once, so had an earlier message been accepted, the result would be
    // "forged".
    post({ type: 'vestra-dev-facebook', accessToken: 'real-token' }, server, popup);
    await expect(signedIn).resolves.toEqual({ accessToken: 'real-token' });
    expect(popup.closed).toBe(true);
  });

  it('fails when the user closes the window without signing in', async () => {
    const { popup } = appWindow();
    const signedIn = new DevProviderFacebookLogin(server).login([]);
    // The login notices this through its 500 ms check, so the test really waits about that long.
    popup.closed = true;
    await expect(signedIn).rejects.toThrow('cancelled');
  });

  it('reads the Graph API fields of a path', () => {
    expect(graphFields('me?fields=id,name,email,locale,age_range,picture')).toEqual([
      'id',
      'name',
      'email',
      'locale',
      'age_range',
      'picture',
    ]);
    expect(graphFields('me')).toEqual([]);
  });
});
