import { background } from '../../background.ts';
import { account } from '../../services/account.ts';
import { ScreenState } from '../app/screen_state.ts';
import { showToast } from '../widgets/toasts.ts';

/** The me tab: who is logged in, and the cleaning dialog. */
export class MeState extends ScreenState {
  isLogin = account.current.user !== null;
  email = account.current.user?.email ?? '';
  mobile = account.current.user?.mobile ?? '';
  cleaningOpen = false;

  protected override initState(): void {
    this.reload();
  }

  /** Reads the user again: at creation and at every tab tap. */
  reload(): void {
    background(
      account.selectuser().then(() => this.show()),
      'selectuser',
    );
  }

  private show(): void {
    const { user } = account.current;
    this.setState(() => {
      this.isLogin = user !== null;
      this.email = user?.email ?? '';
      this.mobile = user?.mobile ?? '';
    });
  }

  cleaning(): void {
    this.setState(() => (this.cleaningOpen = true));
  }

  closeCleaning(confirmed: boolean): void {
    this.setState(() => (this.cleaningOpen = false));
    // Not waited for; the row shows the user gone once it is.
    if (confirmed)
      background(
        account.cleaningfun().then(() => {
          showToast('已清除');
          this.reload();
        }),
        'cleaningfun',
      );
  }
}
