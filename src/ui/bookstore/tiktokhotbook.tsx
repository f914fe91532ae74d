import { StoreListPage } from './storelist.tsx';

/** "抖音热书": the trending list, page by page. */
export function TiktokHotBookPage() {
  return <StoreListPage screen="TiktokHotBookPage" title="抖音热书" path="/sort3/keyindex/" logMore />;
}
