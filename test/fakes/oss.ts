// A stand-in for one private OSS bucket: header-signed PUT, GET and DELETE and signed read addresses,
// each checked with the OSS V1 rule as the vendor's client library computes it.
import signUtils from 'ali-oss/lib/common/signUtils.js';
import { startObjectStore, type FakeObjectStore } from './object-store';

export interface OssAccount {
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** The endpoint host the user enters (e.g. oss-cn-beijing.aliyuncs.com). */
  endpoint: string;
}

export interface FakeOss extends FakeObjectStore {
  account: OssAccount;
  /** The real origin the adapters address; route it to `url`. */
  origin: string;
}

const DEFAULT_OSS_ACCOUNT: OssAccount = {
  bucket: 'cenliu-test-bucket',
  accessKeyId: 'oss-ak',
  accessKeySecret: 'oss-secret',
  endpoint: 'oss-cn-beijing.aliyuncs.com',
};

/** True when a signed read address (query signature) is valid for the account at `nowSeconds`. */
export function ossQuerySignatureValid(account: OssAccount, key: string, query: URLSearchParams, nowSeconds = Math.floor(Date.now() / 1000)): boolean {
  const expires = query.get('Expires') ?? '';
  if (query.get('OSSAccessKeyId') !== account.accessKeyId || Number(expires) < nowSeconds) return false;
  const canonical = signUtils.buildCanonicalString('GET', `/${account.bucket}/${key}`, { headers: { 'content-type': '' } }, expires);
  return signUtils.computeSignature(account.accessKeySecret, canonical) === query.get('Signature');
}

export async function startFakeOss(account: OssAccount = DEFAULT_OSS_ACCOUNT): Promise<FakeOss> {
  const store = await startObjectStore((request) => {
    if (request.query.has('Signature')) return ossQuerySignatureValid(account, request.key, request.query);
    const headers = { 'content-type': String(request.headers['content-type'] ?? ''), date: String(request.headers.date ?? '') };
    const canonical = signUtils.buildCanonicalString(request.method, `/${account.bucket}/${request.key}`, { headers }, headers.date);
    return request.headers.authorization === signUtils.authorization(account.accessKeyId, account.accessKeySecret, canonical);
  });
  return Object.assign(store, { account, origin: `https://${account.bucket}.${account.endpoint}` });
}
