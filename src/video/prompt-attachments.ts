// The prompt studio's reference file picker: it answers paths only; nothing is copied or read here.
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';
import { pickPaths } from '../shell/desktop-utilities';
import { IMAGE_EXTENSIONS } from '../shared/media-files';

export function pickPromptAttachments(app: Pick<AppFacility, 'handedPaths'>, dialogs: Dialogs): Promise<string[]> {
  return pickPaths(app, dialogs, {
    title: '添加提示词参考文件',
    properties: ['openFile', 'multiSelections'],
    filters: [
      { name: '图片、视频与文档', extensions: [...IMAGE_EXTENSIONS, 'mp4', 'webm', 'mov', 'pdf', 'docx', 'xlsx', 'txt', 'md', 'csv'] },
      { name: '所有文件', extensions: ['*'] },
    ],
  });
}
