// The sentence of an image service that refused the stored key (HTTP 401) before it took any work:
// the image adapters say it for every protocol the product studio uses, and the studio's progress
// panel tells the submission's authorisation step from it.

export const IMAGE_KEY_REFUSED =
  '图片服务鉴权失败（401）：当前 API Key 无效或已失效。请到 Vexo 中枢 → 当前图片模型 → 配置，填写有效的 API Key。尚未提交生图任务。';

const REFUSAL_LEAD = IMAGE_KEY_REFUSED.slice(0, IMAGE_KEY_REFUSED.indexOf('：'));

/** Whether a failure's text is an image service's refusal of the key. */
export const isImageKeyRefusal = (text: unknown): boolean => String(text ?? '').includes(REFUSAL_LEAD);
