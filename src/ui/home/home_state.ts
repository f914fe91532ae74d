import { ScreenState } from '../app/screen_state.ts';
import { TabShown, type TabConfiguration } from '../widgets/tabconfig.ts';

/** The home page's tabs: the one shown, and the signal each tab hears when it is tapped. */
export class HomeTabsState extends ScreenState {
  currentIndex = 0;
  private readonly shown: readonly TabShown[];

  constructor(tabs: number) {
    super();
    this.shown = Array.from({ length: tabs }, () => new TabShown());
  }

  /** A tap on a tab item: that tab is shown and told so, also when it was shown already. */
  tap(index: number): void {
    this.setState(() => (this.currentIndex = index));
    this.shown[index].fire();
  }

  configuration(index: number): TabConfiguration {
    return { selected: index === this.currentIndex, shown: this.shown[index] };
  }
}
