import { FacebookLogin as FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { FacebookLogin } from './types';

/**
 * The installed app's Facebook Login, used only when a Facebook app id is configured: the plugin's
 * web part loads Facebook's SDK from the internet, so it is never called in a browser.
 */
export class CapacitorFacebookLogin implements FacebookLogin {
  private initialised: Promise<void> | null = null;

  constructor(private readonly appId: string) {}

  private init(): Promise<void> {
    this.initialised ??= FacebookLoginPlugin.initialize({ appId: this.appId });
    return this.initialised;
  }

  async login(permissions: string[]): Promise<{ accessToken: string }> {
    await this.init();
    const result = await FacebookLoginPlugin.login({ permissions });
    if (!result.accessToken?.token) throw new Error('Facebook sign-in was cancelled');
    return { accessToken: result.accessToken.token };
  }

  async graphApi<T = unknown>(path: string): Promise<T> {
    await this.init();
    return (await FacebookLoginPlugin.getProfile({ fields: graphFields(path) })) as unknown as T;
  }
}

/** The fields a Graph API path such as "me?fields=id,name,email" asks for. */
export function graphFields(path: string): string[] {
  const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
  return (new URLSearchParams(query).get('fields') ?? '').split(',').filter(Boolean);
}

/** The message the development provider's page posts to the app's window once the user signed in. */
export interface DevFacebookMessage {
  type: 'vestra-dev-facebook';
  accessToken?: string;
  error?: string;
}

export const DEV_FACEBOOK_PATH = '/dev/facebook/login';
export const DEV_GRAPH_PATH = '/graph';

/**
 * Facebook sign-in without Facebook: the vestra server's development provider. Its page opens in a
 * window, the user picks or names a test person, and the page posts the access token back; only a
 * message from that window and the server's own origin is taken. Graph requests go to the server.
 */
export class DevProviderFacebookLogin implements FacebookLogin {
  private accessToken: string | null = null;

  constructor(
    private readonly serverUrl: string,
    private readonly win: Window = window,
  ) {}

  login(permissions: string[]): Promise<{ accessToken: string }> {
    const serverOrigin = new URL(this.serverUrl, this.win.location.href).origin;
    const url = new URL(DEV_FACEBOOK_PATH, this.serverUrl + '/');
    url.searchParams.set('scope', permissions.join(','));
    url.searchParams.set('origin', this.win.location.origin);
    const popup = this.win.open(url.toString(), 'vestra-facebook', 'width=480,height=640');
    if (!popup) return Promise.reject(new Error('the Facebook sign-in window could not open'));
    return new Promise((resolve, reject) => {
      const finish = () => {
        this.win.removeEventListener('message', onMessage);
        this.win.clearInterval(closedCheck);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== serverOrigin || event.source !== popup) return;
        const message = event.data as DevFacebookMessage | null;
        if (message?.type !== 'vestra-dev-facebook') return;
        finish();
        popup.close();
        if (message.accessToken) {
          this.accessToken = message.accessToken;
          resolve({ accessToken: message.accessToken });
        } else reject(new Error(message.error || 'Facebook sign-in was cancelled'));
      };
      const closedCheck = this.win.setInterval(() => {
        if (popup.closed) {
          finish();
          reject(new Error('Facebook sign-in was cancelled'));
        }
      }, 500);
      this.win.addEventListener('message', onMessage);
    });
  }

  async graphApi<T = unknown>(path: string): Promise<T> {
    if (!this.accessToken) throw new Error('nobody signed in with Facebook');
    const response = await this.win.fetch(new URL(DEV_GRAPH_PATH + '/' + path.replace(/^\/+/, ''), this.serverUrl + '/').toString(), {
      headers: { authorization: `Bearer ${this.accessToken}`, accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`the Graph API answered ${response.status}`);
    return (await response.json()) as T;
  }
}
