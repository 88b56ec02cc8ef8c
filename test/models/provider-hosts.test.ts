/*
 * Pins down two address helpers: one reduces a configured endpoint to its origin and falls back to
 * the provider's own host when the endpoint is empty, malformed, not HTTP or still a template; the
 * other fills the placeholders of a workspace address or refuses the credentials.
 */
import { describe, expect, it } from 'vitest';
import { dashscopeWorkspaceEndpoint, providerOrigin } from '../../src/models/provider-hosts';

describe('provider hosts', () => {
  it.each([
    [undefined, 'https://api.atlascloud.ai'],
    ['', 'https://api.atlascloud.ai'],
    ['http://127.0.0.1:4100/api/v1/model/generateImage', 'http://127.0.0.1:4100'],
    ['ftp://example.test/x', 'https://api.atlascloud.ai'],
    ['https://{workspaceId}.cn-beijing.maas.aliyuncs.com/x', 'https://api.atlascloud.ai'],
    ['not an address', 'https://api.atlascloud.ai'],
  ])('origin of %j', (endpoint, origin) => expect(providerOrigin('atlascloud', endpoint)).toBe(origin));

  const workspace = 'https://{workspaceId}.{region}.maas.aliyuncs.com/compatible-mode/v1/chat/completions';
  it('fills the workspace host, defaulting the region', () => {
    expect(dashscopeWorkspaceEndpoint(workspace, { workspaceId: 'ws-1', region: '' })).toBe(
      'https://ws-1.cn-beijing.maas.aliyuncs.com/compatible-mode/v1/chat/completions',
    );
    // An address without placeholders comes back unchanged, so the empty workspace ID is no error
    // here.
    expect(dashscopeWorkspaceEndpoint('http://127.0.0.1:9/x', { workspaceId: '' })).toBe('http://127.0.0.1:9/x');
  });

  // Both values land in the host name, where `#` would cut off the rest of the address and `@`
  // would turn what precedes it into user info.
  it.each([
    [{ workspaceId: '' }, '请在 Vexo 中枢填写百炼工作空间 ID。'],
    [{ workspaceId: 'evil.example#' }, '百炼工作空间 ID格式无效'],
    [{ workspaceId: 'ws-1', region: 'cn-beijing@evil' }, '地域格式无效'],
  ])('refuses %o', (credentials, message) => expect(() => dashscopeWorkspaceEndpoint(workspace, credentials)).toThrow(message));
});
