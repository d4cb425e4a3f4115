// `npm run native:config`: writes the settings of a phone build into the built app (www/browser/config.json),
// before `npx cap sync` copies it into the Android and iOS projects. An installed app loads its files
// from the phone, so it cannot ask its own origin for /config.json as the web app does: the server it
// talks to is given here, from VESTRA_PUBLIC_URL, with the other settings of /config.json from the
// same environment (VESTRA_BACKEND, FIREBASE_CONFIG, VESTRA_TILE_URL, …). Nothing secret is written.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appConfig } from '../server/config/routes';
import { loadServiceSettings } from '../server/config/service-settings';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'www', 'browser');

function fail(message: string): never {
  console.error(`The phone build's settings were not written: ${message}`);
  process.exit(1);
}

if (!existsSync(join(appDir, 'index.html'))) fail('there is no built app in www/browser (run `npm run build` first)');
const settings = loadServiceSettings(process.env);
if (!settings.publicUrl) fail('set VESTRA_PUBLIC_URL to the address of the server the app talks to (https://…)');
const config = appConfig(settings, settings.publicUrl.replace(/\/+$/, ''));
writeFileSync(join(appDir, 'config.json'), JSON.stringify(config, null, 2) + '\n');
console.log(`www/browser/config.json: the app talks to ${config.serverUrl}`);
