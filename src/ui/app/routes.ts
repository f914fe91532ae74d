// Every page the app opens, one line each: its component, its arguments (the component's props) and, where
// they are more than plain data kept whole, how the history keeps them for a reload. Screens open pages by
// kind (`navigator.open({ kind: 'reader', args })`), so no screen imports another's component.
// The kinds are kept in the browser history: a renamed kind keeps its old name in `formerNames`.
import type { ComponentProps } from 'react';
import { DbHelper } from '../../dbs/initdb.ts';
import { openingAt } from '../../library/open_book.ts';
import { AddtimesPage } from '../ads/addtimes.tsx';
import { HistorybookshelfPage } from '../bookshelf/historybookshelf.tsx';
import { BookStorePage } from '../bookstore/bookstorepage.tsx';
import { FullBookPage } from '../bookstore/fullbook.tsx';
import { HotBookPage } from '../bookstore/hotbook.tsx';
import { TiktokHotBookPage } from '../bookstore/tiktokhotbook.tsx';
import { CleanRulesRoute } from '../cleaning/cleanrules_route.tsx';
import { BookEndPage } from '../detail/bookendpage.tsx';
import { ContentPage, type ContentPageProps } from '../detail/contentpage.tsx';
import { DetailsPage } from '../detail/detailpage.tsx';
import { DetailMenuPage, type DetailMenuPageProps } from '../detail/menupage.tsx';
import { MyHomePage } from '../home/home.tsx';
import { PrivacyPage, ServiceagreementPage } from '../me/documentpages.tsx';
import { UserProfilePage } from '../me/profile.tsx';
import { SearchPage } from '../search/searchpage.tsx';
import { SearchResultsPage } from '../search/searchresult.tsx';
import { SplashPage } from '../splash_screen/splash.tsx';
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
  search: pageKind(SearchPage),
  searchResults: pageKind(SearchResultsPage),
  bookStore: pageKind(BookStorePage),
  hotBooks: pageKind(HotBookPage),
  fullBooks: pageKind(FullBookPage),
  tiktokHotBooks: pageKind(TiktokHotBookPage),
  details: pageKind(DetailsPage),
  contents: pageKind(DetailMenuPage, {
    save: ({ bookname, author, source }): Book => ({ bookname, author, source }),
    restore: contentsOf,
  }),
  reader: pageKind(ContentPage, { restore: readerAtPosition }),
  bookEnd: pageKind(BookEndPage),
  reward: pageKind(AddtimesPage),
  readingHistory: pageKind(HistorybookshelfPage),
  cleanRules: pageKind(CleanRulesRoute),
  profile: pageKind(UserProfilePage),
  privacy: pageKind(PrivacyPage),
  agreement: pageKind(ServiceagreementPage),
};

export type RouteKind = keyof typeof routes;
/** The arguments a kind of page is opened with. */
export type RouteArgs<K extends RouteKind> = ComponentProps<(typeof routes)[K]['page']>;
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
