import { background } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { hasInvisibleCharacter, normaliseEmail } from '../../net/api/email.ts';
import { account, sessionGone, SUCCESS, type AccountState } from '../../services/account.ts';
import { ScreenState } from '../app/screen_state.ts';
import { showToast } from '../widgets/toasts.ts';
import { restoreShelf, restoreText } from './shelf_restore.ts';

/** The service's own limit; a longer password is refused here rather than sent. */
export const MAX_PASSWORD = 1024;
export const MIN_PASSWORD = 8;
export const EXPIRED_NOTICE = '登录已过期，请重新登录';
export const OFFLINE_TOAST = '无法连接服务，请检查网络后重试';

/** How long the service asks to wait, in the largest unit that fits: "30 秒", "2 分钟", "24 小时". */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} 分钟`;
  return `${Math.ceil(seconds / 3600)} 小时`;
}

/**
 * A failure reply that is the same on every account form: too many attempts, the service busy; for how long
 * when the service said (its Retry-After).
 */
function statusText(reply: string): string | null {
  const refused = /^\{message: (429|503)(?:, retry: (\d+))?\}$/.exec(reply);
  if (!refused) return null;
  const later = refused[2] === undefined ? '请稍后再试' : `请 ${waitText(Number(refused[2]))}后再试`;
  return `${refused[1] === '429' ? '尝试次数过多' : '服务繁忙'}，${later}`;
}

/** What is wrong with the typed address, named for the user, or null: one "@" with text on both sides. */
function emailProblem(email: string): string | null {
  if (email === '') return '请输入邮箱';
  const parts = email.split('@');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '' || hasInvisibleCharacter(email)) return '邮箱格式不正确';
  return null;
}

export interface ProfileDialog {
  title: string;
  text: string;
}

/** "个人资料": login and registration logged out; upload, download, logout and account deletion logged in. */
export class UserProfileState extends ScreenState {
  _isLogin = false;
  email = '';
  password = '';
  mobile = '';
  /** The e-mail field's text; it keeps its contents across logout. */
  emailField = '';
  passwordField = '';
  loginreply = '';
  regreply = '';
  bookshelfdata: Record<string, unknown>[] = [];
  dialog: ProfileDialog | null = null;
  /** A line above the form: why the user is logged out now. */
  notice: string | null = null;
  /** A request is under way: the buttons wait for it. */
  busy = false;
  /** The account-deletion dialog is open. */
  deleting = false;
  /** The password dialog is open; `changeError` says why the last change was refused. */
  changing = false;
  changeError: string | null = null;
  private stopFollowing = () => {};

  constructor(readonly dbHelper: DbHelper = new DbHelper()) {
    super();
  }

  protected override initState(): void {
    // Changes while the page is open (a login here, an expired session) show at once.
    this.stopFollowing = account.subscribe((state) => this.follow(state));
    background(this.selectuser(), 'selectuser');
  }

  protected override dispose(): void {
    this.stopFollowing();
  }

  async selectuser(): Promise<void> {
    await account.selectuser();
    this.follow({ ...account.current, expired: false });
  }

  /** Shows the account's user; the notice only for a session that ended while the page is open. */
  private follow({ user, expired }: AccountState): void {
    this.setState(() => {
      this._isLogin = user !== null;
      if (user) {
        this.email = user.email;
        this.mobile = user.mobile;
        this.emailField = user.email;
        this.notice = null;
      } else {
        if (expired) this.notice = EXPIRED_NOTICE;
        this.deleting = false;
        this.changing = false;
      }
    });
  }

  setEmailField(text: string): void {
    this.setState(() => {
      this.emailField = text;
      this.email = text;
    });
  }

  setPasswordField(text: string): void {
    this.setState(() => {
      this.passwordField = text;
      this.password = text;
    });
  }

  closeDialog(): void {
    this.setState(() => (this.dialog = null));
  }

  private show(title: string, text: string): void {
    this.setState(() => (this.dialog = { title, text }));
  }

  /** Runs one request at a time; no reply at all (no network) ends it with a toast and the form as it was. */
  private async request(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await work();
    } catch (error) {
      console.log(`个人资料: ${error instanceof Error ? error.message : String(error)}`);
      if (!this.isClosed) showToast(OFFLINE_TOAST);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /**
   * The typed address and password, or null after saying what is wrong with them, the address first: the
   * service would only answer "注册失败" or "账户或密码错".
   */
  private credentials(title: string, minimum: number): { email: string; password: string } | null {
    // The address as the service keys it, so the stored user is the account's own spelling.
    const email = normaliseEmail(this.email);
    const problem = emailProblem(email);
    if (problem) {
      this.show(title, problem);
      return null;
    }
    if (this.password === '') {
      this.show(title, '请输入密码');
      return null;
    }
    if (this.password.length > MAX_PASSWORD) {
      this.show(title, `密码不能超过 ${MAX_PASSWORD} 个字符`);
      return null;
    }
    if (this.password.length < minimum) {
      this.show(title, `密码至少需要 ${minimum} 个字符`);
      return null;
    }
    return { email, password: this.password };
  }

  login(): Promise<void> {
    return this.request(async () => {
      const given = this.credentials('登录', 0);
      if (!given) return;
      const reply = await account.login(given.email, given.password);
      this.loginreply = reply;
      if (reply === SUCCESS) return;
      this.show('登录', statusText(reply) ?? (reply === '{message: false}' ? '登录失败' : '账户或密码错'));
    });
  }

  register_user(): Promise<void> {
    return this.request(async () => {
      const given = this.credentials('注册', MIN_PASSWORD);
      if (!given) return;
      const reply = await account.register(given.email, given.password);
      this.regreply = reply;
      if (reply === SUCCESS) return;
      this.show('注册', statusText(reply) ?? (reply === '{message: exist}' ? '用户已存在' : '注册失败'));
    });
  }

  upload(): Promise<void> {
    return this.request(async () => {
      const status = await account.uploadShelf();
      if (sessionGone(status)) return;
      showToast(status === 200 ? '书架已上传' : status === null ? OFFLINE_TOAST : '上传失败，请稍后再试');
    });
  }

  download_logonbookshelf(): Promise<void> {
    return this.request(async () => {
      const { status, entries } = await account.downloadShelf();
      if (sessionGone(status)) return;
      if (status !== 200) return showToast('下载失败，请稍后再试');
      this.bookshelfdata = entries;
      if (entries.length === 0) return showToast('云端书架为空');
      const result = await restoreShelf(this.dbHelper, entries);
      showToast(restoreText(result));
    });
  }

  /** "退出登录": logged out at once; the service's session ends in the background. The fields keep their text. */
  deleteuser(): void {
    account.logout();
  }

  openChangePassword(): void {
    this.setState(() => {
      this.changing = true;
      this.changeError = null;
    });
  }

  closeChangePassword(): void {
    this.setState(() => (this.changing = false));
  }

  /** "修改密码": the current password and the new one twice; the other devices are logged out at the service. */
  changePassword(password: string, newpassword: string, repeated: string): Promise<void> {
    const refuse = (text: string) => this.setState(() => (this.changeError = text));
    return this.request(async () => {
      if (newpassword.length < MIN_PASSWORD) return refuse(`新密码至少需要 ${MIN_PASSWORD} 个字符`);
      if (newpassword.length > MAX_PASSWORD || password.length > MAX_PASSWORD)
        return refuse(`密码不能超过 ${MAX_PASSWORD} 个字符`);
      if (newpassword !== repeated) return refuse('两次输入的新密码不一致');
      const reply = await account.changePassword(password, newpassword);
      if (reply === SUCCESS) {
        this.setState(() => (this.changing = false));
        return showToast('密码已修改，其他设备需重新登录');
      }
      if (reply === '{message: 401}' || reply === '{message: 403}') return;
      refuse(statusText(reply) ?? (reply === '{message: false}' ? '原密码错误' : '修改失败，请稍后再试'));
    });
  }

  openDeleteAccount(): void {
    this.setState(() => (this.deleting = true));
  }

  closeDeleteAccount(): void {
    this.setState(() => (this.deleting = false));
  }

  /** "注销账户": the account, its shelf copy and its device shelves go at the service, then the user is logged out. */
  deleteAccount(password: string): Promise<void> {
    return this.request(async () => {
      if (password.length > MAX_PASSWORD) return this.show('注销账户', '密码错误');
      const reply = await account.deleteAccount(password);
      if (reply === SUCCESS) return showToast('账户已注销');
      if (reply === '{message: 401}' || reply === '{message: 403}') return;
      this.show('注销账户', statusText(reply) ?? (reply === '{message: false}' ? '密码错误' : '注销失败，请稍后再试'));
    });
  }
}
