import { readFile } from 'node:fs/promises';
import { copySqliteToPostgres } from './copy_store.ts';
import { asHotBooks, hotListProblem, seedHotBooks } from './hot.ts';
import { openStore } from './open_store.ts';

const USAGE = `usage: npm run service -- hot show            print the hot list as JSON
       npm run service -- hot set FILE.json   replace it with a JSON array of
                                             {bookname, author, bookpath, source, img, intro_info}
       npm run service -- hot reset           put back the five seed books
       npm run service -- copy-to-postgres    copy service.db of SERVICE_DATA_DIR into the empty
                                             PostgreSQL store of DATABASE_URL`;

async function copyCommand(dataDir: string, databaseUrl: string | undefined): Promise<number> {
  if (!databaseUrl) {
    console.error('copy-to-postgres: set DATABASE_URL to the PostgreSQL store to copy into');
    return 2;
  }
  try {
    const copied = await copySqliteToPostgres(dataDir, databaseUrl);
    console.log(
      `copied ${copied.users} accounts, ${copied.sessions} sessions, ${copied.accountShelves} account shelves, ` +
        `${copied.deviceShelves} device shelves and ${copied.hot} hot books into PostgreSQL`,
    );
    return 0;
  } catch (error) {
    console.error(`copy-to-postgres: ${(error as Error).message}`);
    return 1;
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
  if (command !== 'hot' || args.length === 0) {
    console.error(USAGE);
    return 2;
  }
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
        books = JSON.parse(await readFile(file, 'utf8'));
      } catch (error) {
        console.error(`cannot read ${file} as JSON: ${(error as Error).message}`);
        return 1;
      }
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
