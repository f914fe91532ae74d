// What the app and its service say to each other: the paths and the JSON bodies, held once for the client
// (net/api), the service's routes (server/) and its headers. Pure types and constants, so both sides load it.

/** The service's paths. */
export const API_PATHS = {
  hot: '/api-hot',
  register: '/api-register',
  login: '/api-login',
  logout: '/api-logout',
  deleteAccount: '/api-deleteaccount',
  changePassword: '/api-changepassword',
  uploadShelf: '/api-uploadbookshelf',
  uploadLogonShelf: '/api-uploadlogonbookshelf',
  downloadLogonShelf: '/api-downloadlogonbookshelf',
  relay: '/relay',
  privacy: '/privacy',
  agreement: '/agreement',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/** Answers that carry an account, a session or a shelf: never kept by a browser or a proxy. */
export const PRIVATE_PATHS: ReadonlySet<string> = new Set([
  API_PATHS.register,
  API_PATHS.login,
  API_PATHS.logout,
  API_PATHS.deleteAccount,
  API_PATHS.changePassword,
  API_PATHS.uploadShelf,
  API_PATHS.uploadLogonShelf,
  API_PATHS.downloadLogonShelf,
]);

/** The answer of every account call and of every refusal: "success", "false", "exist" or why it failed. */
export interface MessageReply {
  message: string;
}

/** Registration, login and account deletion. */
export interface CredentialsBody {
  email: string;
  password: string;
}

/** A password change of the session's account: its address, the current password and the new one. */
export interface ChangePasswordBody extends CredentialsBody {
  newpassword: string;
}

/** Logout; `all` ends the account's sessions on every device. */
export interface LogoutBody {
  all?: boolean;
}

/** One value of a shelf entry, as a shelf row stores it. */
export type ShelfValue = string | number | null;

/** The members every shelf entry carries, which the app reads back from a download. */
export const SHELF_ENTRY_MEMBERS = [
  'img',
  'bookname',
  'author',
  'intro_info',
  'bookpath',
  'startread',
  'source_now',
  'charpter_now_index',
  'charpter_now',
  'charpter_now_name',
] as const;

/** A bookmark as a shelf entry carries it: the chapter, its first character on screen and that line's text. */
export interface BookmarkEntry {
  source: string;
  charpterpath: string;
  charptername: string;
  offset: number;
  text: string;
  timestamp: number;
}

/** A book keeps at most this many bookmarks, each text at most this many UTF-16 units. */
export const BOOKMARKS_PER_BOOK = 500;
export const BOOKMARK_TEXT_UNITS = 200;

/**
 * A shelf book as uploaded and downloaded: a `bookshelf` row under its column names, the reader's page in
 * its chapter (`charpter_now_offset`, a character offset, or null), so another device opens it at that page,
 * and its bookmarks when it has any.
 */
export type ShelfEntry = Record<(typeof SHELF_ENTRY_MEMBERS)[number], ShelfValue> & {
  charpter_now_offset?: number | null;
  bookmarks?: BookmarkEntry[];
} & Record<string, ShelfValue | BookmarkEntry[] | undefined>;

/** Both shelf uploads: the account's address ("" for nobody), the device id and the shelf. */
export interface ShelfUploadBody {
  email: string;
  aid: string;
  data: ShelfEntry[];
}

/** The download of an account's shelf; the answer is a JSON array of `ShelfEntry`. */
export interface ShelfDownloadBody {
  email: string;
}

/** One entry of the store tab's hot list, as "/api-hot" answers it. */
export interface HotBook {
  bookname: string;
  author: string;
  bookpath: string;
  source: string;
  img: string;
  intro_info: string;
}

/** The relay's request: a source page by GET, or a search form by POST with its keyword. */
export type RelayBody = { method: 'GET'; url: string } | { method: 'POST'; url: string; keyword: string };

/** The relay answers the source's bytes unchanged; this header carries the source's own status. */
export const SOURCE_STATUS_HEADER = 'x-source-status';
