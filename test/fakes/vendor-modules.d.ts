// Types of the vendor signing helpers the fakes check requests with (the packages ship none).
declare module 'ali-oss/lib/common/signUtils.js' {
  const signUtils: {
    buildCanonicalString(method: string, resourcePath: string, request?: { headers?: Record<string, string>; parameters?: unknown }, expires?: string): string;
    computeSignature(accessKeySecret: string, canonicalString: string): string;
    authorization(accessKeyId: string, accessKeySecret: string, canonicalString: string): string;
  };
  export default signUtils;
}
