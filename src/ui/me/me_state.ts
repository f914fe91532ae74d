import { background } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { logout_http } from '../../net/api/logon.ts';
import { ScreenState } from '../app/screen_state.ts';

// The logged-in user as the me tab last read it, shared by every me tab.
const _dbHelper = new DbHelper();
let _isLogin = false;
let _email = '';
let _mobile = '';

/** Reads the stored user into the file's state. */
export async function selectuser(): Promise<void> {
  const user = await _dbHelper.selectuser();
  _isLogin = user.length > 0;
  _email = _isLogin ? user[0] : '';
  _mobile = _isLogin ? user[1] : '';
}

/**
 * Cache cleaning: the shelf, the history, every chapter and source row and the user go (reader settings and the
 * hot list stay), and the service's session ends, so the device speaks for the account no more.
 */
export async function cleaningfun(): Promise<void> {
  await _dbHelper.trucattable();
  background(logout_http(), 'logout_http');
}

/** The me tab: who is logged in, and the cleaning dialog. */
export class MeState extends ScreenState {
  isLogin = _isLogin;
  email = _email;
  mobile = _mobile;
  cleaningOpen = false;

  protected override initState(): void {
    this.reload();
  }

  /** Reads the user again: at creation and at every tab tap. */
  reload(): void {
    background(
      selectuser().then(() =>
        this.setState(() => {
          this.isLogin = _isLogin;
          this.email = _email;
          this.mobile = _mobile;
        }),
      ),
      'selectuser',
    );
  }

  cleaning(): void {
    this.setState(() => (this.cleaningOpen = true));
  }

  closeCleaning(confirmed: boolean): void {
    this.setState(() => (this.cleaningOpen = false));
    // Not waited for; the row shows the user gone once it is.
    if (confirmed)
      background(
        cleaningfun().then(() => this.reload()),
        'cleaningfun',
      );
  }
}
