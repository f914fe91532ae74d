import { API_PATHS, type ApiPath, type ChangePasswordBody, type CredentialsBody, type LogoutBody } from './contract.ts';
import type { HttpReply } from '../../platform/http.ts';
import { decodeJson, servicePost } from './service.ts';

/**
 * A decoded JSON value in the text form the login and register pages compare with: objects as
 * "{name: value, …}" and arrays as "[a, b]", texts and names without quotes; {"message": "success"}
 * gives "{message: success}".
 */
export function messageText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(messageText).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([name, member]) => `${name}: ${messageText(member)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/**
 * A reply other than 200 in the same text form: "{message: <status>}", with the seconds of its Retry-After
 * when it gives them ("{message: 429, retry: 60}"), so the form can say how long to wait.
 */
function statusReply(reply: HttpReply): string {
  const wait = reply.headers['retry-after'];
  return wait !== undefined && /^\d+$/.test(wait)
    ? `{message: ${reply.status}, retry: ${Number(wait)}}`
    : `{message: ${reply.status}}`;
}

async function accountCall(path: ApiPath, email: string, password: string): Promise<string> {
  const body: CredentialsBody = { email, password };
  const reply = await servicePost(path, body);
  if (reply.status !== 200) return statusReply(reply);
  return messageText(decodeJson(reply));
}

/** Logs in: "{message: success}", "{message: false}", or the status reply for another status. */
export function login_http(email: string, password: string): Promise<string> {
  return accountCall(API_PATHS.login, email, password);
}

/** Registers: "{message: success}", "{message: exist}", or "{message: <status>}" for another status. */
export function register_http(email: string, password: string): Promise<string> {
  return accountCall(API_PATHS.register, email, password);
}

/**
 * Ends the service session that login or registration opened; called on logout and on cache cleaning,
 * after which the device no longer speaks for the account. Answers the reply in the same text form.
 */
export async function logout_http(): Promise<string> {
  const body: LogoutBody = {};
  const reply = await servicePost(API_PATHS.logout, body);
  if (reply.status !== 200) return `{message: ${reply.status}}`;
  return messageText(decodeJson(reply));
}

/**
 * Deletes the account at the service (its shelf copy and the device shelves uploaded with its address go
 * too) and ends the session; needs the session and the password. Answers the reply in the same text form:
 * "{message: success}", "{message: false}" for a wrong password, or "{message: <status>}".
 */
export function deleteaccount_http(email: string, password: string): Promise<string> {
  return accountCall(API_PATHS.deleteAccount, email, password);
}

/**
 * Changes the account's password at the service; needs the session and the current password. The account's
 * other sessions end there, this one stays. Answers "{message: success}", "{message: false}" for a wrong
 * current password, or "{message: <status>}".
 */
export async function changepassword_http(email: string, password: string, newpassword: string): Promise<string> {
  const body: ChangePasswordBody = { email, password, newpassword };
  const reply = await servicePost(API_PATHS.changePassword, body);
  if (reply.status !== 200) return statusReply(reply);
  return messageText(decodeJson(reply));
}
