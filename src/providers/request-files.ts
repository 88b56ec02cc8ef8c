// Every local file a generation request names is checked here, before an adapter reads any of it:
// the adapters upload what they read to the model's endpoint, so a path the window was never given
// (a key file, another program's data) must not reach one.
import fs from 'node:fs';
import type { AppFacility } from '../shell/host';
import type { Handler } from '../shell/registry';
import { checkedWindowFile } from '../shell/window-files';
import { isRecord } from './request-core';

/** The request members that hold a local file, or a list of them, on either road. */
const FILE_FIELDS = [
  'imageFiles', 'productImages', 'referenceImages', 'subjectImages', 'sourceVideos', 'continuityFrame', 'transitionTargetFrame',
  'productReferenceFiles', 'styleReferenceFiles', 'subjectReferenceFiles', 'sample', 'file', 'coverFile', 'sourceFile',
] as const;

/** Addresses an adapter sends on or fetches itself; they are not files of this machine. */
const NOT_A_FILE = /^(?:https?:|data:)/i;

function namedFiles(request: Record<string, unknown>): unknown[] {
  return FILE_FIELDS.flatMap((field) => {
    const value = request[field];
    return Array.isArray(value) ? value : [value];
  });
}

/**
 * Refuses a request that names a local file the window may not read. A named file that does not exist
 * is left to the adapter, which reports it missing as before: nothing can be read from it.
 */
export function checkRequestFiles(app: Pick<AppFacility, 'dataDir' | 'handedPaths'>, request: unknown): void {
  if (!isRecord(request)) return;
  for (const file of namedFiles(request)) {
    if (typeof file !== 'string' || file === '' || NOT_A_FILE.test(file.trim())) continue;
    if (!fs.existsSync(file)) continue;
    checkedWindowFile(app, file);
  }
}

/** The handler with the request's files checked first. */
export function withCheckedFiles(app: Pick<AppFacility, 'dataDir' | 'handedPaths'>, handler: Handler): Handler {
  return (event, request, ...rest) => {
    checkRequestFiles(app, request);
    return handler(event, request, ...rest);
  };
}
