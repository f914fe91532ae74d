import { useState } from 'react';
import { BookShelfPage } from '../bookshelf/bookshelf.tsx';
import { MePage } from '../me/mepage.tsx';
import { KeptAlive } from '../app/navigator.tsx';
import { TabHomePage } from '../search/tabhomepage.tsx';
import { asset } from '../widgets/assets.ts';
import { useScreenState } from '../app/use_screen_state.ts';
import { HomeTabsState } from './home_state.ts';

// The store tab wears the "bookshelf" icons and the bookshelf tab the "home" icons, on purpose.
const TABS = [
  {
    label: '书城',
    icon: 'images/icon_tab_bookshelf_n.png',
    activeIcon: 'images/icon_tab_bookshelf_p.png',
    Screen: TabHomePage,
  },
  {
    label: '书架',
    icon: 'images/icon_tab_home_n.png',
    activeIcon: 'images/icon_tab_home_p.png',
    Screen: BookShelfPage,
  },
  { label: '我的', icon: 'images/icon_tab_me_n.png', activeIcon: 'images/icon_tab_me_p.png', Screen: MePage },
] as const;

/** The six tab icons, in the order home n/p, bookshelf n/p, me n/p; loaded once with the page. */
function tabIcons(): Record<string, string> {
  const names = [
    'images/icon_tab_home_n.png',
    'images/icon_tab_home_p.png',
    'images/icon_tab_bookshelf_n.png',
    'images/icon_tab_bookshelf_p.png',
    'images/icon_tab_me_n.png',
    'images/icon_tab_me_p.png',
  ];
  return Object.fromEntries(names.map((name) => [name, asset(name)]));
}

/** The home page: three tab screens created once and kept alive, and the bottom tab bar. */
export function MyHomePage() {
  const home = useScreenState(() => new HomeTabsState(TABS.length));
  const [icons] = useState(tabIcons);
  return (
    <div className="home-page">
      <main className="home-body">
        {TABS.map(({ label, Screen }, index) => (
          <KeptAlive key={label} visible={index === home.currentIndex}>
            <Screen configuration={home.configuration(index)} />
          </KeptAlive>
        ))}
      </main>
      <nav className="tab-bar" role="tablist">
        {TABS.map(({ label, icon, activeIcon }, index) => {
          const selected = index === home.currentIndex;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={selected}
              className="tab-item"
              onClick={() => home.tap(index)}
            >
              <img src={icons[selected ? activeIcon : icon]} alt="" width={25} height={25} />
              <span>{label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
