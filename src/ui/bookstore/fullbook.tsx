import { StoreListPage } from './storelist.tsx';

/** "全本完结": the completed books, page by page. */
export function FullBookPage() {
  return <StoreListPage screen="FullBookPage" title="全本完结" path="/quanben/keyindex/" />;
}
