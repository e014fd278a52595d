import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { HttpError } from '../http/errors.js';
import { databaseTarget, readSettings, SettingsError } from '../settings.js';
import { PasswordChecks } from '../modules/accounts/passwordChecks.js';
import { setOperator } from '../modules/platform/operators.js';
import { askSecret } from './prompt.js';

// npm run operator -w server -- --phone 13900000000 [--name 平台运营] [--demo]
// Creates a platform operator, or gives an existing one a new password, on
// the database the server would use with the same settings.

const USAGE = 'Usage: npm run operator -w server -- --phone <11-digit phone> [--name <name>] [--demo]';

async function main(): Promise<number> {
  // `npm run -w server` runs in server/; relative settings mean the folder it was typed in.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const { values } = parseArgs({ options: { phone: { type: 'string' }, name: { type: 'string' }, demo: { type: 'boolean' } }, strict: true });
  if (!values.phone) {
    console.error(USAGE);
    return 2;
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  const settings = readSettings(process.env, values.demo ? ['--demo'] : [], path.join(here, '..'));

  const password = await askSecret(`Password for operator ${values.phone} (at least 6 characters): `);
  if (process.stdin.isTTY && (await askSecret('The same password again: ')) !== password) {
    console.error('The two passwords differ; nothing was changed.');
    return 1;
  }

  const db = openDatabase(databaseTarget(settings));
  try {
    await migrateToLatest(db);
    const outcome = await setOperator(db, new PasswordChecks(), { phone: values.phone, password, name: values.name });
    console.log(outcome === 'created' ? `Operator ${values.phone} created.` : `Operator ${values.phone}: password reset; their open sessions have ended.`);
    console.log('Sign in to the console at #/platform of the server\'s address.');
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    if (error instanceof HttpError || error instanceof SettingsError) console.error(error.message);
    else if (error instanceof Error && error.message === 'cancelled') console.error('Cancelled; nothing was changed.');
    else console.error(error);
    process.exit(1);
  },
);
