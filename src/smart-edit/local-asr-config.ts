// The local recognizer's settings file in the data folder (the recognizer program and its model).
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import { readJson } from '../shell/json-store';
import { isRecord } from '../shared/plain-record';

export const LOCAL_ASR_CONFIG_FILE = 'local-asr-config.json';

/** The local recognizer's settings; an empty record when there are none. */
export function localAsrConfig(app: Pick<AppFacility, 'dataDir'>): Record<string, unknown> {
  const value = readJson<unknown>(path.join(app.dataDir, LOCAL_ASR_CONFIG_FILE), {});
  return isRecord(value) ? value : {};
}
