// A stand-in for one COS bucket: PUT and GET of objects whose Authorization the COS client library
// recomputes from the signature's own key time and header list.
import COS from 'cos-nodejs-sdk-v5';
import { startObjectStore, type FakeObjectStore } from './object-store';

export interface CosAccount {
  bucket: string;
  region: string;
  secretId: string;
  secretKey: string;
}

export interface FakeCos extends FakeObjectStore {
  account: CosAccount;
  origin: string;
}

const DEFAULT_COS_ACCOUNT: CosAccount = { bucket: 'music-1250000000', region: 'ap-guangzhou', secretId: 'cos-id', secretKey: 'cos-key' };

export async function startFakeCos(account: CosAccount = DEFAULT_COS_ACCOUNT): Promise<FakeCos> {
  const host = `${account.bucket}.cos.${account.region}.myqcloud.com`;
  const store = await startObjectStore((request) => {
    const params = new URLSearchParams(String(request.headers.authorization ?? ''));
    // A missing header or key time ends up as an empty string, which leaves `end` undefined and is
    // refused below.
    const keyTime = params.get('q-key-time') ?? '';
    const [, end] = keyTime.split(';').map(Number);
    // Only the end of the window is checked: "100;200" gives `end` 200, accepted through second
    // 200 and refused from 201.
    if (!end || end < Math.floor(Date.now() / 1000)) return false;
    const headerNames = (params.get('q-header-list') ?? '').split(';').filter(Boolean);
    const headers: Record<string, string> = {};
    // `host` comes from the account, so a signature made for the bucket's domain matches whatever
    // Host the request carried.
    for (const name of headerNames) headers[name] = name === 'host' ? host : String(request.headers[name] ?? '');
    // Reusing the request's own key time makes the result repeatable; a fresh time would change
    // the signature.
    const expected = COS.getAuthorization({
      SecretId: account.secretId,
      SecretKey: account.secretKey,
      Method: request.method.toLowerCase() as COS.Method,
      Key: request.key,
      KeyTime: keyTime,
      Headers: headers,
    });
    return expected === request.headers.authorization;
  });
  // Extends the store object itself, so its existing members stay live on the result.
  return Object.assign(store, { account, origin: `https://${host}` });
}
