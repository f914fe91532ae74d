import { StoreListPage } from './storelist.tsx';

/** "人气小说": the popular list, page by page. */
export function HotBookPage() {
  return <StoreListPage screen="HotBookPage" title="人气小说" path="/sort1/keyindex/" />;
}
