import type { Environment } from '../environment.ts';
import { showNotice } from './notice.ts';

/** A setting that cannot be used stops the app: the message is shown, and the caller is ended by a throw. */
export class FatalSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FatalSettingError';
  }
}

/**
 * The browser's deployment variables: the service is the page's own origin; the rest were fixed when the app
 * was built.
 */
export function webEnvironment(built: Record<string, string | undefined>): Environment {
  const variables: Record<string, string | undefined> = { ...built, SERVICE_BASE_URL: location.origin };
  return {
    variable: (name) => variables[name],
    fatal(message: string): never {
      console.log(message);
      showNotice('fatal', `墨舟阅读无法启动：${message}`);
      throw new FatalSettingError(message);
    },
  };
}
