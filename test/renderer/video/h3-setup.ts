// The H3 video model and its prompt writer as the H3 screen tests use them: only the writer of the
// text models on, the video model on the creation workbench, both keys stored after their addresses.
import type { Page } from 'playwright-core';

export async function configureH3Models(page: Page, writerEndpoint: string, videoEndpoint?: string): Promise<void> {
  await page.evaluate(
    async ([chat, video]) => {
      const vexo = (window as any).vexo;
      const center = (await vexo.models.get()) as Record<string, Array<Record<string, unknown>>>;
      for (const entry of center.textModels) entry.enabled = false;
      Object.assign(
        center.textModels.find((m) => m.id === 'qwen38-flash-director')!,
        { endpoint: chat, enabled: true, configured: true, apiKeySet: true },
      );
      Object.assign(
        center.videoEngines.find((m) => m.id === 'minimax-h3')!,
        {
          ...(video ? { endpoint: video } : {}),
          enabled: true,
          configured: true,
          apiKeySet: true,
          videoProfile: 'minimax-h3-v2',
          workspaceBoards: ['ecommerce-video'],
        },
      );
      await vexo.models.save(center);
      await vexo.models.configureKey('qwen38-flash-director', 'ds-key');
      await vexo.models.configureKey('minimax-h3', 'h3-key');
      await vexo.models.save(center);
    },
    [writerEndpoint, videoEndpoint ?? ''] as const,
  );
}
