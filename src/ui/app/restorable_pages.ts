// The pages that come back after a reload, one line each. A new page is restorable by a line here: with
// `restore` when its props are more than the plain arguments it was opened with (a list read from books.db).
// The names are kept in the browser history, so a renamed component keeps its name here.
import { DbHelper } from '../../dbs/initdb.ts';
import { openingAt } from '../../library/open_book.ts';
import { BookStorePage } from '../bookstore/bookstorepage.tsx';
import { FullBookPage } from '../bookstore/fullbook.tsx';
import { HotBookPage } from '../bookstore/hotbook.tsx';
import { TiktokHotBookPage } from '../bookstore/tiktokhotbook.tsx';
import { ContentPage, type ContentPageProps } from '../detail/contentpage.tsx';
import { DetailsPage } from '../detail/detailpage.tsx';
import { detailmenupage } from '../detail/menupage.tsx';
import { AddtimesPage } from '../ads/addtimes.tsx';
import { HistorybookshelfPage } from '../bookshelf/historybookshelf.tsx';
import { BookEndPage } from '../detail/bookendpage.tsx';
import { MyHomePage } from '../home/home.tsx';
import { PrivacyPage, ServiceagreementPage } from '../me/documentpages.tsx';
import { UserProfilePage } from '../me/profile.tsx';
import { restorable, type RestorablePages } from './restorable.ts';
import { SearchPage } from '../search/searchpage.tsx';
import { SearchResultsPage } from '../search/searchresult.tsx';

/** The reader comes back where the reader was: the position it last recorded, else where it was opened. */
const readerAtPosition = (args: ContentPageProps): Promise<ContentPageProps> => openingAt(new DbHelper(), args, args);

type Book = { bookname: string; author: string; source: string };

/** The contents are read again from books.db rather than kept in the history (thousands of rows). */
async function contentsOf(book: Book) {
  const charpterlist = await new DbHelper().getcharpterList(book.bookname, book.author, book.source);
  return charpterlist.length > 0 ? { ...book, charpterlist } : null;
}

export const restorablePages: RestorablePages = {
  MyHomePage: restorable(MyHomePage),
  SearchPage: restorable(SearchPage),
  SearchResultsPage: restorable(SearchResultsPage),
  BookStorePage: restorable(BookStorePage),
  HotBookPage: restorable(HotBookPage),
  FullBookPage: restorable(FullBookPage),
  TiktokHotBookPage: restorable(TiktokHotBookPage),
  DetailsPage: restorable(DetailsPage),
  detailmenupage: restorable(detailmenupage, {
    save: ({ bookname, author, source }): Book => ({ bookname, author, source }),
    restore: contentsOf,
  }),
  ContentPage: restorable(ContentPage, { restore: readerAtPosition }),
  BookEndPage: restorable(BookEndPage),
  AddtimesPage: restorable(AddtimesPage),
  HistorybookshelfPage: restorable(HistorybookshelfPage),
  UserProfilePage: restorable(UserProfilePage),
  PrivacyPage: restorable(PrivacyPage),
  ServiceagreementPage: restorable(ServiceagreementPage),
};
