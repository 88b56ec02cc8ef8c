// Every shape in which a module's sentence carries an HTTP status reaches the window with the status
// said in Chinese after the sentence, whatever the sentence put around it; read twice, it reads the same.
import { describe, expect, it } from 'vitest';
import { readableFailure } from '../../src/shell/failure-text';

describe("a status in a module's sentence", () => {
  const cases: Array<[string, string]> = [
    // "（HTTP n）" closing the sentence, or before its advice
    ['转写结果下载失败（HTTP 502）。请重新提交该文件。', '转写结果下载失败：服务暂时不可用（HTTP 502）。请重新提交该文件。'],
    ['密钥验证暂未完成（HTTP 502），请稍后重试。', '密钥验证暂未完成：服务暂时不可用（HTTP 502），请稍后重试。'],
    ['下载结果失败（HTTP 403）', '下载结果失败：没有访问权限（HTTP 403）'],
    ['提取连续镜头首帧失败：下载上一段视频失败（HTTP 403）。', '提取连续镜头首帧失败：下载上一段视频失败：没有访问权限（HTTP 403）。'],
    // the cloud transport's gateway page, after its own sentence
    ['云端响应无效（HTTP 502）', '云端响应无效：服务暂时不可用（HTTP 502）'],
    // "：HTTP n" where the provider gave no message, and "… HTTP n"
    ['MiniMax 语音合成失败：HTTP 502', 'MiniMax 语音合成失败：服务暂时不可用（HTTP 502）'],
    ['下载失败 HTTP 404', '下载失败：服务地址不存在（HTTP 404）'],
    ['片段一：HTTP 404；片段二：HTTP 500', '片段一：服务地址不存在（HTTP 404）；片段二：服务内部错误（HTTP 500）'],
    // a body after the sentence's full stop is read as a body
    [
      '临时上传到私有 OSS 失败（HTTP 403）。 <?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>',
      '临时上传到私有 OSS 失败（HTTP 403）：没有访问权限（HTTP 403）',
    ],
    ['临时上传到私有 OSS 失败（HTTP 400）。 {"code":"InvalidArgument","message":"bad part"}', '临时上传到私有 OSS 失败（HTTP 400）：bad part'],
    // left as written: a status with the module's own detail, a status that is not HTTP, no status at all
    ['智能音乐注册未返回有效结果（HTTP 502：注册服务未响应）。', '智能音乐注册未返回有效结果（HTTP 502：注册服务未响应）。'],
    ['图片服务鉴权失败（401）：当前 API Key 无效或已失效。', '图片服务鉴权失败（401）：当前 API Key 无效或已失效。'],
    ['AtlasCloud 图片服务HTTP 401', 'AtlasCloud 图片服务HTTP 401'],
  ];
  it.each(cases)('%s', (message, expected) => {
    const once = readableFailure(new Error(message));
    expect(once).toBe(expected);
    expect(readableFailure(new Error(once))).toBe(once);
  });
});
