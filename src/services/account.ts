import { background } from '../background.ts';
import { DbHelper } from '../dbs/initdb.ts';
import type { ShelfEntry } from '../net/api/contract.ts';
import {
  download_logon_bookshelfdata,
  upload_bookshelfdata,
  upload_logon_bookshelfdata,
  type ShelfDownload,
} from '../net/api/bookshelf.ts';
import { changepassword_http, deleteaccount_http, login_http, logout_http, register_http } from '../net/api/logon.ts';
import { platform } from '../platform/index.ts';
import { Subscribable } from './subscribable.ts';

/** The reply text of a call that succeeded. */
export const SUCCESS = '{message: success}';

export interface AccountUser {
  email: string;
  /** The second user value, "" for every account made here. */
  mobile: string;
}

export interface AccountState {
  /** The logged-in user (a row of table `users`), or null. */
  user: AccountUser | null;
  /** The user was logged out because the service no longer knew the session (expired, ended elsewhere). */
  expired: boolean;
}

/** A refused call of a logged-in user: the session ended at the service (expired, logged out elsewhere, store reset). */
export const sessionGone = (status: number | null) => status === 401 || status === 403;

/**
 * The one owner of the logged-in user. Being logged in means table `users` holds a row; the service's session
 * rides in its cookie, so the device keeps no password and no token. Login, registration, logout, cache
 * cleaning, account deletion and an expired session all change the user here, and every screen that shows
 * the user subscribes.
 */
export class Account extends Subscribable<AccountState> {
  private readonly db = new DbHelper();
  // The address the shelf calls send: the stored user's, or the one last found during this run once the user
  // has gone (a logged-out device still names the account it last spoke for), else "".
  private remembered = '';

  constructor() {
    super({ user: null, expired: false });
  }

  /** Reads the stored user. */
  async selectuser(): Promise<AccountUser | null> {
    const [email, mobile] = await this.db.selectuser();
    const user = email === undefined ? null : { email, mobile: mobile ?? '' };
    if (user) this.remembered = user.email;
    if (!sameUser(user, this.current.user)) this.publish({ user, expired: user ? false : this.current.expired });
    return user;
  }

  /** Logs in: the reply text; on "{message: success}" the address is the stored user. */
  login(email: string, password: string): Promise<string> {
    return this.opened(email, login_http(email, password));
  }

  /** Registers, which also logs in: the reply text, as for `login`. */
  register(email: string, password: string): Promise<string> {
    return this.opened(email, register_http(email, password));
  }

  private async opened(email: string, call: Promise<string>): Promise<string> {
    const reply = await call;
    if (reply !== SUCCESS) return reply;
    // One user row at a time: a stale one would be the row every lookup reads first.
    await this.db.deleteuser();
    await this.db.register_user(email, '');
    this.remembered = email;
    this.publish({ user: { email, mobile: '' }, expired: false });
    return reply;
  }

  /** "退出登录": logged out at once; the stored user and the service's session go in the background. */
  logout(): void {
    background(this.db.deleteuser(), 'deleteuser');
    background(logout_http(), 'logout_http');
    this.publish({ user: null, expired: false });
  }

  /**
   * Cache cleaning: the shelf, the history, every chapter and source row and the user go (reader settings and
   * the hot list stay), and the service's session ends, so the device speaks for the account no more.
   */
  async cleaningfun(): Promise<void> {
    await this.db.trucattable();
    background(logout_http(), 'logout_http');
    this.publish({ user: null, expired: false });
  }

  /**
   * Deletes the account at the service with its password: the reply text. On success the user is logged out;
   * a session the service no longer knows logs the user out as expired.
   */
  async deleteAccount(password: string): Promise<string> {
    const user = this.current.user;
    const reply = await deleteaccount_http(user?.email ?? '', password);
    if (reply === SUCCESS) await this.forget(false);
    else if (reply === '{message: 401}' || reply === '{message: 403}') await this.forget(true);
    return reply;
  }

  /**
   * Changes the password at the service: the reply text. The account's other sessions end there; this one
   * stays. A session the service no longer knows logs the user out as expired.
   */
  async changePassword(password: string, newpassword: string): Promise<string> {
    const reply = await changepassword_http(this.current.user?.email ?? '', password, newpassword);
    if (reply === '{message: 401}' || reply === '{message: 403}') await this.forget(true);
    return reply;
  }

  /** The start-up upload of the device's shelf; never fails, reports nothing. */
  async uploadDeviceShelf(): Promise<void> {
    try {
      await upload_bookshelfdata(await this.shelfUpload());
    } catch (error) {
      console.log(`upload_bookshelfdata failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * "上传书架": the shelf to the account's copy. The service's status, or null when it could not be reached;
   * a session the service no longer knows logs the user out as expired. Never fails.
   */
  async uploadShelf(): Promise<number | null> {
    let status: number | null;
    try {
      status = await upload_logon_bookshelfdata(await this.shelfUpload());
    } catch (error) {
      console.log(`upload_logon_bookshelfdata failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    if (sessionGone(status)) await this.forget(true);
    return status;
  }

  /**
   * "下载书架": the account's shelf copy, with the service's status. A session the service no longer knows logs
   * the user out as expired. Fails when the service cannot be reached.
   */
  async downloadShelf(): Promise<ShelfDownload> {
    const download = await download_logon_bookshelfdata({ email: await this.shelfEmail() });
    if (sessionGone(download.status)) await this.forget(true);
    return download;
  }

  /** The logged-in user is gone: the stored row, and on this device the session with it. */
  private async forget(expired: boolean): Promise<void> {
    await this.db.deleteuser();
    this.publish({ user: null, expired });
  }

  private async shelfEmail(): Promise<string> {
    return (await this.selectuser())?.email ?? this.remembered;
  }

  /** What a shelf upload sends: the device id, the address and the shelf rows with their reader's page. */
  private async shelfUpload(): Promise<{ email: string; aid: string; rows: ShelfEntry[] }> {
    const aid = await platform('device').deviceId();
    const email = await this.shelfEmail();
    const rows = await this.db.getshelfList();
    const offsets = await this.pageOffsets();
    const marks = await this.db.allBookmarks();
    return {
      email,
      aid,
      // The reader's page in the chapter, so another device opens the book where this one left it.
      rows: rows.map((row) => {
        const bookmarks = marks.get(bookKey(row));
        return { ...row, charpter_now_offset: offsets.get(bookKey(row)) ?? null, ...(bookmarks ? { bookmarks } : {}) };
      }),
    };
  }

  /** The reader's page offset of each shelf book, by name and author; none when they cannot be read. */
  private async pageOffsets(): Promise<Map<string, number>> {
    try {
      const rows = await this.db.shelfOffsets();
      return new Map(rows.flatMap((row) => (row.charpteroffset === null ? [] : [[bookKey(row), row.charpteroffset]])));
    } catch (error) {
      console.log(`page offsets: ${error instanceof Error ? error.message : String(error)}`);
      return new Map();
    }
  }
}

const bookKey = (row: { bookname: string; author: string }) => `${row.bookname}\u0000${row.author}`;

const sameUser = (a: AccountUser | null, b: AccountUser | null) =>
  a === b || (a !== null && b !== null && a.email === b.email && a.mobile === b.mobile);

/** The app's account. */
export const account = new Account();
