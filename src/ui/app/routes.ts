// Every page the app opens, one line each: its component, its arguments (the component's props) and, where
// they are more than plain data kept whole, how the history keeps them for a reload. Screens open pages by
// kind (`navigator.open({ kind: 'reader', args })`), so no screen imports another's component.
// The kinds are kept in the browser history: a renamed kind keeps its old name in `formerNames`.
// Only the splash and the home page (its tabs: the store, the shelf, me) come with the app; every other page
// loads on first use, and all of them are loaded when the app idles, the likely next ones (in this order) first.
import { DbHelper } from '../../dbs/initdb.ts';
import { openingAt } from '../../library/open_book.ts';
import type { ContentPageProps } from '../detail/contentpage.tsx';
import type { DetailMenuPageProps } from '../detail/menupage.tsx';
import { MyHomePage } from '../home/home.tsx';
import { SplashPage } from '../splash_screen/splash.tsx';
import { lazyPage, type PageLoader } from './lazy_page.ts';
import { pageKind, type OpenedRoute } from './restorable.ts';

/** The reader comes back where the reader was: the position it last recorded, else where it was opened. */
const readerAtPosition = (args: ContentPageProps): Promise<ContentPageProps> => openingAt(new DbHelper(), args, args);

type Book = { bookname: string; author: string; source: string };

/** The contents are read again from books.db rather than kept in the history (thousands of rows). */
async function contentsOf(book: Book): Promise<DetailMenuPageProps | null> {
  const charpterlist = await new DbHelper().getcharpterList(book.bookname, book.author, book.source);
  return charpterlist.length > 0 ? { ...book, charpterlist } : null;
}

export const routes = {
  splash: pageKind(SplashPage),
  home: pageKind(MyHomePage),
  reader: pageKind(
    lazyPage(() => import('../detail/contentpage.tsx'), 'ContentPage'),
    { restore: readerAtPosition },
  ),
  details: pageKind(lazyPage(() => import('../detail/detailpage.tsx'), 'DetailsPage')),
  search: pageKind(lazyPage(() => import('../search/searchpage.tsx'), 'SearchPage')),
  searchResults: pageKind(lazyPage(() => import('../search/searchresult.tsx'), 'SearchResultsPage')),
  contents: pageKind(
    lazyPage(() => import('../detail/menupage.tsx'), 'DetailMenuPage'),
    {
      save: ({ bookname, author, source }): Book => ({ bookname, author, source }),
      restore: contentsOf,
    },
  ),
  bookStore: pageKind(lazyPage(() => import('../bookstore/bookstorepage.tsx'), 'BookStorePage')),
  hotBooks: pageKind(lazyPage(() => import('../bookstore/hotbook.tsx'), 'HotBookPage')),
  fullBooks: pageKind(lazyPage(() => import('../bookstore/fullbook.tsx'), 'FullBookPage')),
  tiktokHotBooks: pageKind(lazyPage(() => import('../bookstore/tiktokhotbook.tsx'), 'TiktokHotBookPage')),
  readingHistory: pageKind(lazyPage(() => import('../bookshelf/historybookshelf.tsx'), 'HistorybookshelfPage')),
  bookEnd: pageKind(lazyPage(() => import('../detail/bookendpage.tsx'), 'BookEndPage')),
  reward: pageKind(lazyPage(() => import('../ads/addtimes.tsx'), 'AddtimesPage')),
  cleanRules: pageKind(lazyPage(() => import('../cleaning/cleanrules.tsx'), 'CleanRulesPage')),
  profile: pageKind(lazyPage(() => import('../me/profile.tsx'), 'UserProfilePage')),
  privacy: pageKind(lazyPage(() => import('../me/documentpages.tsx'), 'PrivacyPage')),
  agreement: pageKind(lazyPage(() => import('../me/documentpages.tsx'), 'ServiceagreementPage')),
};

export type RouteKind = keyof typeof routes;
/** The arguments a kind of page is opened with. */
export type RouteArgs<K extends RouteKind> = (typeof routes)[K]['page'] extends PageLoader<infer P> ? P : never;
/** A page to open: its kind, and its arguments unless it takes none. */
export type Route = {
  [K in RouteKind]: object extends RouteArgs<K> ? { kind: K; args?: RouteArgs<K> } : { kind: K; args: RouteArgs<K> };
}[RouteKind];

/** The two named routes: "/" starts the app, "/home" is the home page. */
export const namedRoutes: Readonly<Record<string, OpenedRoute>> = {
  '/': { kind: 'splash', args: {} },
  '/home': { kind: 'home', args: {} },
};

/** The names earlier builds kept in the history (component names, named routes), as kinds. */
export const formerNames: Readonly<Record<string, RouteKind>> = {
  '/': 'splash',
  '/home': 'home',
  MyHomePage: 'home',
  SearchPage: 'search',
  SearchResultsPage: 'searchResults',
  BookStorePage: 'bookStore',
  HotBookPage: 'hotBooks',
  FullBookPage: 'fullBooks',
  TiktokHotBookPage: 'tiktokHotBooks',
  DetailsPage: 'details',
  detailmenupage: 'contents',
  ContentPage: 'reader',
  BookEndPage: 'bookEnd',
  AddtimesPage: 'reward',
  HistorybookshelfPage: 'readingHistory',
  UserProfilePage: 'profile',
  PrivacyPage: 'privacy',
  ServiceagreementPage: 'agreement',
};
