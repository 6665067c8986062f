// npm run moderate -- <verb>: what whoever runs the service does about reports, against the
// database the server's settings name (DATABASE_PATH or DATABASE_URL).
import { openDatabase } from '../server/src/db/database';
import { Moderation, ModerationError, type ReportView } from '../server/src/db/moderation';
import { SessionCache } from '../server/src/db/sessionCache';
import { readSettings, SettingsError } from '../server/src/settings';

const USAGE = `Usage: npm run moderate -- <verb>
  list                          open reports, oldest first, with their context
  show <report id>              one report with its context
  dismiss <report id> <reason>  closes the report without action
  suspend <user id> <reason>    ends the person's sessions, hides them, refuses their sign-ins
  restore <user id> [reason]    lifts a suspension`;

/**
 * At most 15 digits, so `Number()` turns the id into an exact integer: 999999999999999 is still
 * below `Number.MAX_SAFE_INTEGER`.
 */
const REPORT_ID = /^[0-9]{1,15}$/;
/**
 * Up to 32 digits, more than a number holds exactly, so a user id stays a string all the way to
 * `Moderation`.
 */
const USER_ID = /^[0-9]{1,32}$/;

/**
 * A mistake in the command line itself: the handler at the end prints the usage with it and sets
 * exit code 2.
 */
class UsageError extends Error {}

const time = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

function describe(r: ReportView): string {
  const lines = [
    `Report ${r.id} (${r.status}) of ${time(r.created_at)}: ${r.reason}`,
    `  by       ${r.reporter_id} ${r.reporter_name}`,
    `  about    ${r.reported_id} ${r.reported_name}${r.reported_suspended ? ' (suspended)' : ''}`,
  ];
  // `JSON.stringify` turns line breaks in what people wrote into `\n`, so each field keeps to its
  // own line.
  if (r.text) lines.push(`  text     ${JSON.stringify(r.text)}`);
  if (r.message_id !== null) lines.push(`  message  ${r.message_id} of ${time(r.message_at)}: ${JSON.stringify(r.message_text)}`);
  if (r.recent.length === 0) lines.push('  no other reports of this person in the last 30 days');
  else
    lines.push(
      `  other reports of this person in the last 30 days: ${r.recent.map((x) => `${x.id} ${x.reason} (${x.status}, ${time(x.created_at)})`).join('; ')}`,
    );
  return lines.join('\n');
}

/**
 * Returns the text as typed, leaving conversion to the caller. A missing argument fails just like
 * a malformed one.
 */
function idOf(text: string | undefined, pattern: RegExp, what: string): string {
  if (text === undefined || !pattern.test(text)) throw new UsageError(`${what} must be a number`);
  return text;
}

/**
 * The reason needs no quotes in the shell: `suspend 42 spam links` arrives as two words and
 * becomes "spam links". Blank words count as no reason; where it is optional the result is then an
 * empty string.
 */
function reasonOf(words: string[], required: boolean): string {
  const reason = words.join(' ').trim();
  if (required && !reason) throw new UsageError('Give the reason of the step: it is kept with it');
  return reason;
}

async function run(args: string[]): Promise<string> {
  const [verb, first, ...rest] = args;
  if (!verb || verb === 'help' || verb === '--help') return USAGE;
  // Checked before settings are read or the database is opened. Keep this list in step with the
  // switch below: its default branch is `restore`, so a verb added only here would lift a
  // suspension.
  if (!['list', 'show', 'dismiss', 'suspend', 'restore'].includes(verb)) throw new UsageError(`Unknown verb "${verb}"`);
  // Only the database settings are used; sandbox mode asks for no credentials of the outside services.
  const settings = readSettings({ ...process.env, SANDBOX: '1' });
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, databasePath: settings.databasePath, poolSize: 2 });
  try {
    // The servers' own way of hearing that sessions ended: on PostgreSQL a notice they confirm.
    const cache = new SessionCache(await database.sessionNotices());
    const moderation = new Moderation(database.db, { notices: cache.notices, ended: (fbId) => cache.ended(fbId) });
    switch (verb) {
      case 'list': {
        const open = await moderation.open();
        return open.length === 0 ? 'No open reports.' : open.map(describe).join('\n\n');
      }
      case 'show': {
        const report = await moderation.show(Number(idOf(first, REPORT_ID, 'The report id')));
        if (!report) throw new ModerationError(`No report ${first}`);
        return describe(report);
      }
      case 'dismiss': {
        // The id and the reason are both checked before `dismiss` is called, so a usage error
        // changes nothing.
        const id = Number(idOf(first, REPORT_ID, 'The report id'));
        await moderation.dismiss(id, reasonOf(rest, true));
        return `Report ${id} dismissed.`;
      }
      case 'suspend': {
        const fbId = idOf(first, USER_ID, 'The user id');
        await moderation.suspend(fbId, reasonOf(rest, true));
        return `User ${fbId} suspended: signed out everywhere, hidden, sign-ins refused.`;
      }
      default: {
        const fbId = idOf(first, USER_ID, 'The user id');
        await moderation.restore(fbId, reasonOf(rest, false));
        return `User ${fbId} restored.`;
      }
    }
  } finally {
    // Runs after a usage error in the switch too. The process is never forced to exit, so a
    // connection left open could keep it running.
    await database.close();
  }
}

run(process.argv.slice(2)).then(
  (out) => console.log(out),
  (err: unknown) => {
    if (err instanceof UsageError) console.error(`${err.message}\n\n${USAGE}`);
    else if (err instanceof ModerationError || err instanceof SettingsError) console.error(err.message);
    else console.error(err);
    // Setting `exitCode` instead of calling `process.exit` lets pending output be written first. 2
    // means wrong usage, 1 any other failure.
    process.exitCode = err instanceof UsageError ? 2 : 1;
  },
);
