// The notice of a damaged store names the store once: its Chinese name with its file name, or the file
// name alone for a file without a name of its own.
import { describe, expect, it } from 'vitest';
import { storeDamageNotice } from '../../src/shell/store-notices';

const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('the damaged-store notice', () => {
  it.each([
    ['vexo-ui-projects.json', '「画布项目」的记录文件（vexo-ui-projects.json）已损坏'],
    ['ecommerce-drafts.json', '「创作草稿」的记录文件（ecommerce-drafts.json）已损坏'],
    ['local-asr-config.json', '「本机语音识别设置」的记录文件（local-asr-config.json）已损坏'],
    ['unknown-store.json', '记录文件「unknown-store.json」已损坏'],
  ])('names %s once', (name, head) => {
    const notice = storeDamageNotice({ file: `/data/${name}`, kept: `/data/${name.replace('.json', '.damaged-20260101-000000.json')}`, recovered: true });
    expect(notice.message.startsWith(head)).toBe(true);
    expect(occurrences(notice.message, name)).toBe(1);
  });
});
