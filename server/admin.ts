/*
 * Runs one operator command against the service's store and turns its outcome into an exit code: 0
 * when done, 1 when the work failed or found stale accounts, 2 for wrong usage or a missing
 * database address. The command and its exact argument count pick the branch. The account check
 * and the hot list commands open the store here and close it in a finally, while the copy leaves
 * opening and closing both stores to copySqliteToPostgres.
 */
import { readFile } from 'node:fs/promises';
import { hasInvisibleCharacter, normaliseEmail } from '../src/net/api/email.ts';
import { copySqliteToPostgres } from './copy_store.ts';
import { asHotBooks, hotListProblem, seedHotBooks } from './hot.ts';
import { openStore } from './open_store.ts';

const USAGE = `usage: npm run service -- hot show            print the hot list as JSON
       npm run service -- hot set FILE.json   replace it with a JSON array of
                                             {bookname, author, bookpath, source, img, intro_info}
       npm run service -- hot reset           put back the five seed books
       npm run service -- copy-to-postgres    copy service.db of SERVICE_DATA_DIR into the empty
                                             PostgreSQL store of DATABASE_URL
       npm run service -- check-accounts      list the accounts whose stored address is no longer
                                             what logging in with it looks up (nothing is changed)`;

async function copyCommand(dataDir: string, databaseUrl: string | undefined): Promise<number> {
  // An empty string counts as unset too, and nothing has been opened yet at this point.
  if (!databaseUrl) {
    console.error('copy-to-postgres: set DATABASE_URL to the PostgreSQL store to copy into');
    return 2;
  }
  try {
    const copied = await copySqliteToPostgres(dataDir, databaseUrl);
    // These are the rows read from service.db, so a device shelf whose aid the target already held
    // is counted as well.
    console.log(
      `copied ${copied.users} accounts, ${copied.sessions} sessions, ${copied.accountShelves} account shelves, ` +
        `${copied.deviceShelves} device shelves and ${copied.hot} hot books into PostgreSQL`,
    );
    return 0;
  } catch (error) {
    // Ends here, for example, when service.db is missing, a text holds a NUL or the target already
    // has accounts; the rows are copied in one transaction, so none of them stay behind.
    console.error(`copy-to-postgres: ${(error as Error).message}`);
    return 1;
  }
}

/**
 * Accounts stored under a spelling the service no longer produces (made before the address normalisation
 * changed, or with an invisible character): nobody can log in to them as they are. They are reported, never
 * merged into the account of the same key: which one is the owner's is for a person to decide.
 */
async function checkAccounts(dataDir: string, databaseUrl: string | undefined): Promise<number> {
  const store = await openStore({ dataDir, databaseUrl });
  try {
    const emails = await store.accountEmails();
    const stored = new Set(emails);
    // The second test catches an address that normalising leaves unchanged although it holds an
    // invisible character.
    const stale = emails.filter((email) => normaliseEmail(email) !== email || hasInvisibleCharacter(email));
    if (stale.length === 0) {
      console.log(`check-accounts: all ${emails.length} accounts are stored as their address normalises`);
      return 0;
    }
    console.log(`check-accounts: ${stale.length} of ${emails.length} accounts cannot be logged in to as stored:`);
    for (const email of stale) {
      const key = normaliseEmail(email);
      // The invisible character is reported first, even if the address would also normalise
      // differently. Otherwise the key differs from the address, so finding it in the set always
      // means a second account.
      const why = hasInvisibleCharacter(email)
        ? 'holds a control or invisible character'
        : `normalises to ${JSON.stringify(key)}${stored.has(key) ? ', another account' : ''}`;
      console.log(`  ${JSON.stringify(email)} ${why}`);
    }
    return 1;
  } finally {
    await store.close();
  }
}

/** The admin command; answers the process exit code. Works beside a running service (the file is shared). */
export async function runAdmin(
  dataDir: string,
  command: string,
  args: string[],
  databaseUrl?: string,
): Promise<number> {
  if (command === 'copy-to-postgres' && args.length === 0) return copyCommand(dataDir, databaseUrl);
  if (command === 'check-accounts' && args.length === 0) return checkAccounts(dataDir, databaseUrl);
  // Surplus arguments to the two commands above also fall through to here, before a store is
  // opened.
  if (command !== 'hot' || args.length === 0) {
    console.error(USAGE);
    return 2;
  }
  // A failure to open the store is not caught here: it rejects the returned promise instead of
  // giving an exit code.
  const store = await openStore({ dataDir, databaseUrl });
  try {
    const [action, file] = args;
    if (action === 'show' && args.length === 1) {
      console.log(JSON.stringify(await store.hotList(), null, 2));
      return 0;
    }
    if (action === 'reset' && args.length === 1) {
      await store.replaceHot(seedHotBooks());
      console.log('hot list reset to the five seed books');
      return 0;
    }
    if (action === 'set' && args.length === 2) {
      let books: unknown;
      try {
        // One catch covers both an unreadable file and malformed JSON.
        books = JSON.parse(await readFile(file, 'utf8'));
      } catch (error) {
        console.error(`cannot read ${file} as JSON: ${(error as Error).message}`);
        return 1;
      }
      // Checked before replaceHot, so a refused file leaves the stored list as it was; the casts
      // below rely on this check having passed.
      const problem = hotListProblem(books);
      if (problem) {
        console.error(`${file}: ${problem}`);
        return 1;
      }
      await store.replaceHot(asHotBooks(books as Record<string, string>[]));
      console.log(`hot list replaced: ${(books as unknown[]).length} books`);
      return 0;
    }
    console.error(USAGE);
    return 2;
  } finally {
    await store.close();
  }
}
