// Developer tools. With them enabled, the main window gets its own tools window, opened over the
// DevTools protocol; no other window gets one unasked. Without them, every developer-tools target that
// appears (F12, "Inspect", anything) is closed at once: the tools would reach the privileged page.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface DevToolsControl {
  /** Opens a separate tools window inspecting this page (nothing when the tools are off). */
  openFor(page: Page): Promise<void>;
}

const isDevToolsTarget = (url: string) => url.startsWith('devtools://');

export async function createDevToolsControl(context: BrowserContext, enabled: boolean): Promise<DevToolsControl> {
  const browser = context.browser();
  if (!browser) return { openFor: async () => {} };
  const session: CDPSession = await browser.newBrowserCDPSession();
  if (!enabled) {
    const close = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
      if (isDevToolsTarget(targetInfo.url)) session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    };
    // A tools target may be created blank and get its address a moment later.
    session.on('Target.targetCreated', close);
    session.on('Target.targetInfoChanged', close);
    // Discovery reports the targets that already exist too, so none opened before this is missed.
    await session.send('Target.setDiscoverTargets', { discover: true });
  }
  return {
    async openFor(page) {
      if (!enabled) return;
      const pageSession = await context.newCDPSession(page);
      try {
        const { targetInfo } = await pageSession.send('Target.getTargetInfo');
        await session.send('Target.openDevTools', { targetId: targetInfo.targetId });
      } finally {
        await pageSession.detach().catch(() => {});
      }
    },
  };
}
