/**
 * The desktop route of Facebook sign-in with a real Facebook app: the app's pop-up starts at
 * /auth/facebook/start, goes through Facebook's login dialog, and comes back to /auth/facebook/callback,
 * whose page posts the access token to the app window. The token is posted only to an origin the app
 * is known to be served from, checked both when the pop-up starts and when it comes back, so that no
 * other site can open the pop-up and collect a user's token.
 */
import type { FastifyInstance } from 'fastify';
import { pageLanguage, plainText, TEXTS } from '../texts';
import { html, say } from '../texts/markup';
import { scriptJson, sendPage } from './html';

/** The message posted to the app window (the same as the development provider's). */
export const FACEBOOK_POPUP_MESSAGE = 'vestra-dev-facebook';

export interface FacebookPopupOptions {
  appId: string;
  dialogUrl: string;
  baseUrl: () => string;
  /** Origins the token may be posted to. */
  allowedOrigins: () => string[];
}

export function registerFacebookPopup(app: FastifyInstance, o: FacebookPopupOptions): (origin: string | undefined) => string | null {
  const callbackUrl = () => `${o.baseUrl()}/auth/facebook/callback`;

  app.get('/auth/facebook/callback', async (request, reply) => {
    const allowed = o.allowedOrigins();
    const notOpenedByApp = plainText(TEXTS[pageLanguage(request.headers)], 'facebook.notOpenedByApp');
    const script = `(function(){var allowed=${scriptJson(allowed)};var p=new URLSearchParams(location.hash.slice(1));var s=document.getElementById('status');
var origin='';try{origin=atob((p.get('state')||'').replace(/-/g,'+').replace(/_/g,'/'));}catch(e){}
if(allowed.indexOf(origin)<0||!window.opener){s.textContent=${scriptJson(notOpenedByApp)};return;}
var token=p.get('access_token');window.opener.postMessage(token?{type:${scriptJson(FACEBOOK_POPUP_MESSAGE)},accessToken:token}:{type:${scriptJson(FACEBOOK_POPUP_MESSAGE)},error:'Facebook sign-in was cancelled'},origin);window.close();})();`;
    return sendPage(reply, say('facebook.signingInTitle'), html`<p id="status" role="status">${say('facebook.signingIn')}</p>`, { script });
  });

  return (origin) => {
    if (!origin || !o.allowedOrigins().includes(origin)) return null;
    const dialog = new URL(o.dialogUrl);
    dialog.searchParams.set('client_id', o.appId);
    dialog.searchParams.set('redirect_uri', callbackUrl());
    dialog.searchParams.set('response_type', 'token');
    dialog.searchParams.set('scope', 'email,public_profile');
    dialog.searchParams.set('state', Buffer.from(origin).toString('base64url'));
    return dialog.toString();
  };
}

export const refusedOriginPage = (origin: string) =>
  html`<h1>${say('facebook.refusedTitle')}</h1>
    <p>${say('facebook.refusedOrigin', { origin: origin || say('facebook.unknownAddress') })}</p>`;
