import type { Ads } from './ads.ts';
import type { Device } from './device.ts';
import type { Environment } from './environment.ts';
import type { Html } from './html.ts';
import type { History } from './history.ts';
import type { Http } from './http.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { Preferences } from './preferences.ts';
import type { Screen } from './screen.ts';
import type { Speech } from './speech.ts';
import type { Sqlite } from './sqlite.ts';
import type { System } from './system.ts';
import type { TextMeasure } from '../typeset/text_measure.ts';

/** Everything the app reaches outside itself. Each installation (browser, Node) fills it in. */
export interface Platform {
  http: Http;
  html: Html;
  environment: Environment;
  sqlite: Sqlite;
  preferences: Preferences;
  device: Device;
  system: System;
  ads: Ads;
  textMeasure: TextMeasure;
  lifecycle: Lifecycle;
  screen: Screen;
  speech: Speech;
  history: History;
}

let installed: Partial<Platform> = {};

/** Installs (or replaces) kinds of the platform; later installs win, so a test can swap one kind. */
export function installPlatform(kinds: Partial<Platform>): void {
  installed = { ...installed, ...kinds };
}

export function platform<K extends keyof Platform>(kind: K): Platform[K] {
  const found = installed[kind];
  if (!found)
    throw new Error(`platform kind "${kind}" is not installed: call installNodePlatform() or the web installer first`);
  return found as Platform[K];
}
