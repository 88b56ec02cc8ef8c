// Every local file a generation request names is checked here, before an adapter reads any of it:
// the adapters upload what they read to the model's endpoint, so a path the window was never given
// (a key file, another program's data) must not reach one. The cloud client's back-end roads, which
// read and upload the same requests in place of these handlers, check them here too.
import fs from 'node:fs';
import type { AppFacility } from '../shell/host';
import type { Handler } from '../shell/registry';
import { checkedWindowFile } from '../shell/window-files';
import { isRecord } from '../shared/plain-record';

/** The request members that hold a local file, or a list of them, on either road. */
const FILE_FIELDS = [
  'imageFiles',
  'productImages',
  'referenceImages',
  'subjectImages',
  'sourceVideos',
  'continuityFrame',
  'transitionTargetFrame',
  'productReferenceFiles',
  'styleReferenceFiles',
  'subjectReferenceFiles',
  'sample',
  'file',
  'coverFile',
  'sourceFile',
] as const;

/** Addresses an adapter sends on or fetches itself; they are not files of this machine. */
const NOT_A_FILE = /^(?:https?:|data:)/i;

/** The local files a generation request names, on either road. */
export function requestFiles(request: unknown): unknown[] {
  if (!isRecord(request)) return [];
  return FILE_FIELDS.flatMap((field) => {
    const value = request[field];
    return Array.isArray(value) ? value : [value];
  });
}

/**
 * Refuses the first named local file the window may not read. A named file that does not exist is
 * left to its reader, which reports it missing as before: nothing can be read from it.
 */
export function checkNamedFiles(app: Pick<AppFacility, 'dataDir' | 'handedPaths'>, files: readonly unknown[]): void {
  for (const file of files) {
    if (typeof file !== 'string' || file === '' || NOT_A_FILE.test(file.trim())) continue;
    if (!fs.existsSync(file)) continue;
    checkedWindowFile(app, file);
  }
}

/** The handler with the request's files checked first. */
export function withCheckedFiles<Checked extends Handler>(app: Pick<AppFacility, 'dataDir' | 'handedPaths'>, handler: Checked): Checked {
  // The same handler, answering the same shape: only called after the check.
  const checked: Handler = (event, request, ...rest) => {
    checkNamedFiles(app, requestFiles(request));
    return handler(event, request, ...rest);
  };
  return checked as Checked;
}
