/*
 * Draws the account page from a UserProfileState: an email and password form when logged out, the
 * account actions when logged in. The state holds the form's two fields, the busy flag, the notice
 * and which dialogs are open; its methods do the work, and the page draws what they leave there.
 * The two password dialogs instead keep the typed text to themselves and hand it over on
 * confirmation.
 */
import { useState } from 'react';
import { background } from '../../background.ts';
import { useScreenState } from '../app/use_screen_state.ts';
import { asset } from '../widgets/assets.ts';
import { BackArrow } from '../widgets/backarrow.tsx';
import { Dialog } from '../widgets/dialog.tsx';
import { TitleBar } from '../widgets/titlebar.tsx';
import { UserProfileState } from './profile_state.ts';
import './me.css';

/** "个人资料": register or log in; logged in, sync the shelf, log out or delete the account. */
export function UserProfilePage() {
  const state = useScreenState(() => new UserProfileState());
  // The work has already begun when this is called: in `act(state.login(), 'login')` the argument
  // is the promise of a running login. Nothing here waits for it or reads a result, so the outcome
  // has to reach the page through the state.
  const act = (work: Promise<void>, label: string) => background(work, label);
  // `_isLogin` switches the email between text and input, drops the password field and swaps the
  // buttons. "注销账户" stays enabled while busy, since a tap on it only opens a dialog, whose own
  // confirm button is disabled then. The three dialogs hang on separate fields of the state, so
  // nothing in this markup keeps two from showing together; that is up to the state.
  return (
    <div className="tab-screen" data-screen="UserProfilePage">
      <TitleBar title="个人资料" leading={<BackArrow />} />
      <div className="scroll-page profile-body">
        <img className="profile-avatar" src={asset('images/icon_default_avatar.png')} alt="" />
        {state.notice ? (
          <p className="profile-notice" role="status">
            {state.notice}
          </p>
        ) : null}
        <div className="profile-row">
          <span className="profile-label">邮箱：</span>
          {state._isLogin ? (
            <span className="profile-value" data-field="email">
              {state.email}
            </span>
          ) : (
            <input
              className="profile-input"
              type="email"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="none"
              placeholder="请输入邮箱"
              aria-label="邮箱"
              value={state.emailField}
              onChange={(event) => state.setEmailField(event.target.value)}
            />
          )}
        </div>
        <div className="profile-row">
          {state._isLogin ? null : (
            <>
              <span className="profile-label">密码：</span>
              <input
                className="profile-input"
                type="password"
                autoComplete="current-password"
                placeholder="请输入密码"
                aria-label="密码"
                value={state.passwordField}
                onChange={(event) => state.setPasswordField(event.target.value)}
                onKeyDown={(event) => {
                  // Enter does the same as the "登录" button, not "注册". The page puts no form
                  // element around the inputs, so without this handler the key would submit
                  // nothing.
                  if (event.key === 'Enter') act(state.login(), 'login');
                }}
              />
            </>
          )}
        </div>
        {state._isLogin ? (
          <div className="profile-column">
            <ProfileButton label="上传书架" busy={state.busy} onClick={() => act(state.upload(), 'upload')} />
            <ProfileButton
              label="下载书架"
              busy={state.busy}
              onClick={() => act(state.download_logonbookshelf(), 'download_logonbookshelf')}
            />
            <ProfileButton label="修改密码" busy={state.busy} onClick={() => state.openChangePassword()} />
            <ProfileButton label="退出登录" busy={state.busy} onClick={() => state.deleteuser()} />
            <button type="button" className="profile-delete" onClick={() => state.openDeleteAccount()}>
              注销账户
            </button>
          </div>
        ) : (
          <div className="profile-pair">
            <ProfileButton label="注册" busy={state.busy} onClick={() => act(state.register_user(), 'register')} />
            <ProfileButton label="登录" busy={state.busy} onClick={() => act(state.login(), 'login')} />
          </div>
        )}
        {state.busy ? <span className="spinner profile-spinner" role="progressbar" aria-label="请稍候" /> : null}
      </div>
      {state.dialog ? (
        <Dialog name="profile" onCancel={() => state.closeDialog()}>
          <h2 className="dialog-title">{state.dialog.title}</h2>
          <p className="dialog-text">{state.dialog.text}</p>
          <div className="dialog-actions">
            <button type="button" onClick={() => state.closeDialog()}>
              确认
            </button>
          </div>
        </Dialog>
      ) : null}
      {state.deleting ? <DeleteAccountDialog state={state} /> : null}
      {state.changing ? <ChangePasswordDialog state={state} /> : null}
    </div>
  );
}

/**
 * Callers pass the one `busy` flag of the state, so a single running action disables all of these
 * buttons together, and a second tap cannot start another action meanwhile.
 */
function ProfileButton({ label, busy, onClick }: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <button type="button" className="profile-button" disabled={busy} onClick={onClick}>
      {label}
    </button>
  );
}

/** The current password and the new one twice; a refusal shows above the buttons and keeps what was typed. */
function ChangePasswordDialog({ state }: { state: UserProfileState }) {
  // These texts last as long as the dialog is mounted, which is while `state.changing` is set. A
  // refusal that leaves it set therefore keeps them, and a dialog opened anew starts with three
  // empty fields.
  const [password, setPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // Each entry holds the label, the autocomplete hint, the value and its setter. The label is also
  // the React key, so two entries must not share one, and it completes the placeholder: "原密码"
  // gives "请输入原密码". The "new-password" hint tells a password manager not to offer the saved
  // password for that field.
  const fields: [string, string, string, (text: string) => void][] = [
    ['原密码', 'current-password', password, setPassword],
    ['新密码', 'new-password', newPassword, setNewPassword],
    ['确认新密码', 'new-password', repeated, setRepeated],
  ];
  // The confirm button looks only at `busy` and at the old and new passwords being filled in. The
  // repetition is not compared here: with "abc" as the new password and nothing repeated the
  // button is enabled, and `changePassword` receives all three texts to judge.
  return (
    <Dialog name="changepassword" onCancel={() => state.closeChangePassword()}>
      <h2 className="dialog-title">修改密码</h2>
      <p className="dialog-text">修改后，其他设备上的登录将失效，需要用新密码重新登录。</p>
      {fields.map(([label, autoComplete, value, set]) => (
        <input
          key={label}
          className="profile-input dialog-input"
          type="password"
          autoComplete={autoComplete}
          placeholder={`请输入${label}`}
          aria-label={label}
          value={value}
          onChange={(event) => set(event.target.value)}
        />
      ))}
      {state.changeError ? (
        <p className="dialog-error" role="alert">
          {state.changeError}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" onClick={() => state.closeChangePassword()}>
          取消
        </button>
        <button
          type="button"
          disabled={state.busy || password === '' || newPassword === ''}
          onClick={() => background(state.changePassword(password, newPassword, repeated), 'changePassword')}
        >
          确认修改
        </button>
      </div>
    </Dialog>
  );
}

/** Asks for the password again before the account and its copies are deleted for good. */
function DeleteAccountDialog({ state }: { state: UserProfileState }) {
  // Separate from the login form's `passwordField`: the text leaves this dialog only as the
  // argument of `deleteAccount`, and unmounting drops it.
  const [password, setPassword] = useState('');
  // An empty password or running work disables "注销". Whether the password is the right one is not
  // decided here but left to `deleteAccount`.
  return (
    <Dialog name="deleteaccount" onCancel={() => state.closeDeleteAccount()}>
      <h2 className="dialog-title">注销账户</h2>
      <p className="dialog-text">注销后，账户和云端保存的书架将被永久删除，无法恢复。请输入密码确认。</p>
      <input
        className="profile-input dialog-input"
        type="password"
        autoComplete="current-password"
        placeholder="请输入密码"
        aria-label="确认密码"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <div className="dialog-actions">
        <button type="button" onClick={() => state.closeDeleteAccount()}>
          取消
        </button>
        <button
          type="button"
          disabled={state.busy || password === ''}
          onClick={() => background(state.deleteAccount(password), 'deleteAccount')}
        >
          注销
        </button>
      </div>
    </Dialog>
  );
}
