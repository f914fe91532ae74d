/*
 * Reads variables from the process environment; a fatal message exits with status 1.
 */
import type { Environment } from '../environment.ts';

export const nodeEnvironment: Environment = {
  variable: (name) => process.env[name],
  fatal(message: string): never {
    console.error(message);
    process.exit(1);
  },
};
