import { loadConfig, normaliseConfig } from './config';

describe('the run-time settings', () => {
  it('fills what /config.json leaves out from the address the app was loaded from', () => {
    expect(normaliseConfig({}, 'http://127.0.0.1:8100')).toEqual({
      backend: 'vestra',
      serverUrl: 'http://127.0.0.1:8100',
      geocodingBaseUrl: 'http://127.0.0.1:8100',
      tileUrl: '',
      tileAttribution: '',
      appMode: 'auto',
    });
  });

  it('keeps what it is given and refuses an unknown app mode or backend', () => {
    const config = normaliseConfig(
      { backend: 'firebase', serverUrl: 'https://v.example/', tileUrl: 'https://t/{z}/{x}/{y}.png', appMode: 'device', mapsKey: 'k' },
      'http://x',
    );
    expect(config).toMatchObject({
      backend: 'firebase',
      serverUrl: 'https://v.example',
      geocodingBaseUrl: 'https://v.example',
      appMode: 'device',
      mapsKey: 'k',
    });
    expect(normaliseConfig({ appMode: 'phone' as never, backend: 'other' as never }, 'http://x')).toMatchObject({
      appMode: 'auto',
      backend: 'vestra',
    });
  });

  // Holds just what `loadConfig` reads: a `URL` supplies `origin` and `search`, and `baseURI` is
  // the site's root, against which `config.json` is resolved.
  function windowAt(url: string, answer: () => Promise<Response>): Window {
    return {
      location: new URL(url),
      document: { baseURI: new URL('/', url).toString() },
      fetch: answer,
    } as unknown as Window;
  }

  // `tablet` is not a known mode, so the override is null and the served `desktop` stays, just as
  // with no query.
  it.each([
    ['?mode=device', 'device'],
    ['?mode=desktop', 'desktop'],
    ['?mode=tablet', 'desktop'],
    ['', 'desktop'],
  ])('takes the app mode from the page address %s over the served one', async (query, mode) => {
    const win = windowAt(`http://127.0.0.1:9000/${query}`, async () => Response.json({ backend: 'vestra', appMode: 'desktop' }));
    expect((await loadConfig(win)).appMode).toBe(mode);
  });

  it('starts with the defaults when /config.json cannot be read', async () => {
    // The rejected fetch is caught inside `loadConfig`, which then normalises null against the
    // page's origin.
    const win = windowAt('http://127.0.0.1:9000/', async () => {
      throw new TypeError('offline');
    });
    expect(await loadConfig(win)).toMatchObject({ backend: 'vestra', serverUrl: 'http://127.0.0.1:9000', appMode: 'auto' });
  });
});
