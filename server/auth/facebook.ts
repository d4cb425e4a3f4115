/**
 * Checks a Facebook access token and says whose it is. In local mode the development provider of this
 * server answers; in production Facebook's Graph API does, and the token must have been issued to the
 * configured app (checked with debug_token), so that a token made for another app signs nobody in.
 */
export interface FacebookIdentity {
  id: string;
  name?: string;
  email?: string;
  pictureUrl?: string;
}

export interface FacebookVerifier {
  /** The identity behind a valid token; null for an invalid or foreign one. */
  verify(accessToken: string): Promise<FacebookIdentity | null>;
}

export function graphVerifier(options: { graphBaseUrl: string; appId?: string; appSecret?: string }): FacebookVerifier {
  return {
    async verify(accessToken) {
      if (!options.appId || !options.appSecret) return null;
      const base = options.graphBaseUrl;
      const debug = new URL(`${base}/debug_token`);
      debug.searchParams.set('input_token', accessToken);
      debug.searchParams.set('access_token', `${options.appId}|${options.appSecret}`);
      const check = await fetch(debug, { signal: AbortSignal.timeout(10_000) });
      if (!check.ok) return null;
      const data = ((await check.json()) as { data?: { is_valid?: boolean; app_id?: string; user_id?: string } }).data;
      if (!data?.is_valid || data.app_id !== options.appId || !data.user_id) return null;
      const me = new URL(`${base}/me`);
      me.searchParams.set('fields', 'id,name,email,picture');
      const answer = await fetch(me, { headers: { authorization: `Bearer ${accessToken}` }, signal: AbortSignal.timeout(10_000) });
      if (!answer.ok) return null;
      const body = (await answer.json()) as { id?: string; name?: string; email?: string; picture?: { data?: { url?: string } } };
      if (body.id !== data.user_id) return null;
      return { id: body.id, name: body.name, email: body.email, pictureUrl: body.picture?.data?.url };
    },
  };
}
