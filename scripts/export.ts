// `npm run export -- <data folder> <out folder>`: the data of a vestra server, for a Firebase project
// (see the README's "Moving a vestra data folder into the project"). FIREBASE_CONFIG's storageBucket
// names the bucket the stored files go to; VESTRA_RULES the rules file the server runs with, as for it.
import { resolve } from 'node:path';
import { exportDataFolder } from '../server/export';

const [dataDir, outDir] = process.argv.slice(2);
if (!dataDir || !outDir) {
  console.error('usage: npm run export -- <data folder> <out folder>');
  process.exit(2);
}
let bucket: string | undefined;
try {
  bucket = process.env.FIREBASE_CONFIG ? (JSON.parse(process.env.FIREBASE_CONFIG) as { storageBucket?: string }).storageBucket : undefined;
} catch {
  console.error('FIREBASE_CONFIG must be a JSON object');
  process.exit(2);
}
exportDataFolder(dataDir, outDir, { bucket, rulesFile: resolve(process.env.VESTRA_RULES || 'database.rules.json') }).then(
  (summary) => {
    console.log(
      `Exported the tree to ${outDir}/database.json (with ${summary.reports} kept reports), ${summary.files} stored files and ${summary.accounts} accounts.`,
    );
    if (summary.droppedPushSubscriptions > 0)
      console.log(
        `Left out ${summary.droppedPushSubscriptions} Web Push subscriptions of browsers, which Cloud Messaging cannot send to: those browsers get notifications again once the app is opened in them.`,
      );
    console.log(`Database: ${summary.databaseImportCommand} --project <project id>`);
    for (const command of summary.importCommands) console.log(`Accounts: ${command} --project <project id>`);
  },
  (e: Error) => {
    console.error(`The export failed: ${e.message}`);
    process.exit(1);
  },
);
