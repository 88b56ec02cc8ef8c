// The account dialog in a build without a back-end address: the connect form, a refused address,
// connecting to the fake back-end, a session the back-end no longer accepts, and changing the address
// while signed out.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../../harness/app';
import { startFakeCloudBackend, type FakeCloudBackend } from '../../fakes/cloud-backend';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/cloud');
const ACCOUNT = { phone: '13900000008', password: 'Lumora-2024y', profile: { id: 'user-zhou', name: '周宁', phone: '13900000008' } };

let backend: FakeCloudBackend;
let t: TestApp;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  backend = await startFakeCloudBackend({ accounts: [ACCOUNT], models: [] });
  // The empty variable leaves the application without a service address, which is what makes the
  // dialog offer the connect form.
  t = await startTestApp({ env: { CL_CLOUD_API_URL: '' } });
  page = t.page;
});

// Either one may be unset when the setup has failed, hence the optional calls.
afterAll(async () => {
  await t?.close();
  await backend?.close();
});

// The tests continue in one dialog: the first connects, the second signs in and loses the session,
// and the third starts from the sign-in form that is left.
describe('account dialog without a fixed address', () => {
  test('connects through the form after refusing an address that is not HTTPS', async () => {
    // As a new user opens it: the sidebar's 登录账户, then the settings' 登录账户. The address field has
    // the keyboard, and Enter submits.
    await page.click('.sidebar [data-client-open="account"]');
    await page.click('.settings-section [data-cloud-account]');
    const dialog = page.locator('[data-cloud-account-dialog]');
    const form = dialog.locator('[data-cloud-connect]');
    await expect.poll(() => form.count()).toBe(1);
    expect(await dialog.innerText()).toContain('本地验收或管理员首次连接。正式客户版由平台提供服务地址。');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('address');
    await page.screenshot({ path: path.join(ARTIFACTS, 'account-dialog-connect.png') });

    // The keys go to whatever has the focus, so this typing also proves that the address field
    // holds it without a click.
    await page.keyboard.type('http://cloud.example.com');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.locator('[data-cloud-feedback]').count()).toBe(1);
    // The refused address stays in the field, so the user can correct it instead of typing it
    // again.
    expect(await form.locator('input[name="address"]').inputValue()).toBe('http://cloud.example.com');
    // The range covers Chinese characters: the message must be in the language of the interface,
    // not a bare technical error. Its exact wording is left open.
    expect(await dialog.locator('[data-cloud-feedback]').textContent()).toMatch(/[\u4e00-\u9fff]/);
    expect(await page.evaluate(() => (window as any).vexo.cloudCustomer.status())).toMatchObject({ connected: false });

    await form.locator('input[name="address"]').fill(backend.url);
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => dialog.locator('[data-cloud-sign-in]').count()).toBe(1);
    // Connecting stores the address but signs nobody in, so the two flags are separate.
    expect(await page.evaluate(() => (window as any).vexo.cloudCustomer.status())).toMatchObject({ connected: true, loggedIn: false });
    // The sign-in form that follows takes the keyboard in its first field as well.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('phone');
  });

  test('a session the back-end rejects ends on the sign-in form', async () => {
    const dialog = page.locator('[data-cloud-account-dialog]');
    await dialog.locator('input[name="phone"]').fill(ACCOUNT.phone);
    await dialog.locator('input[name="password"]').fill(ACCOUNT.password);
    await dialog.locator('button[type="submit"]').click();
    // The dialog's summary is headed by the phone number, while the sidebar shows the profile's
    // name.
    await expect.poll(() => dialog.locator('.cloud-summary-title').textContent(), { timeout: 10_000 }).toBe(ACCOUNT.phone);
    await expect.poll(() => page.locator('.sidebar [data-account-name]').textContent()).toBe('周宁');

    // Closing and opening again builds the dialog anew; the revoked token fails the summary.
    await page.locator('[data-cloud-account-close]').click();
    // The back-end forgets the token while the application still holds it, so the application
    // learns of the end of the session from its next request.
    backend.tokens.clear();
    await page.evaluate(() => (window as any).openCloudAccount());
    await expect.poll(() => dialog.locator('[data-cloud-sign-in]').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.locator('.sidebar [data-account-name]').textContent()).toBe('登录账户');
    expect(await page.evaluate(() => (window as any).clientService.loggedIn)).toBe(false);
  });

  test('signed out, "更换服务地址" returns to the address form; an address where no back-end answers is not saved', async () => {
    const dialog = page.locator('[data-cloud-account-dialog]');
    // Something answers on this address, but it is not the back-end: a web page, and a JSON service
    // whose refusal does not speak the back-end's protocol.
    const stranger = http.createServer((_req, res) => res.writeHead(404).end('not here'));
    // A 401 is also what the real back-end would give without a session, so the status code alone
    // must not be taken as proof that the back-end answers here.
    const otherJson = http.createServer((_req, res) => res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"unauthorized"}'));
    // Port 0 lets the system pick a free port. The port can be read only once the server is
    // listening, so each address is built after its wait.
    await new Promise<void>((resolve) => otherJson.listen(0, '127.0.0.1', resolve));
    const otherJsonUrl = `http://127.0.0.1:${(otherJson.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
    // Opened and closed again just to learn a free port: after that nothing listens on it, and a
    // connection is refused at once rather than running into a timeout.
    const silent = http.createServer();
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    try {
      await dialog.locator('[data-cloud-change-address]').click();
      const form = dialog.locator('[data-cloud-connect]');
      await expect.poll(() => form.count()).toBe(1);
      // The form opens with the saved address filled in.
      expect(await form.locator('input[name="address"]').inputValue()).toBe(backend.url);

      for (const wrong of [strangerUrl, otherJsonUrl, closedUrl]) {
        await form.locator('input[name="address"]').fill(wrong);
        await form.locator('button[type="submit"]').click();
        await expect.poll(() => dialog.locator('[data-cloud-feedback]').textContent(), { timeout: 15_000 }).toContain('地址未保存');
        // Checked after each attempt: the failed address must not replace the working one, not
        // even for the status.
        expect(await page.evaluate(() => (window as any).vexo.cloudCustomer.status())).toMatchObject({ connected: true, baseUrl: backend.url });
      }
      await page.screenshot({ path: path.join(ARTIFACTS, 'account-dialog-change-address.png') });

      // Keeping the saved address goes back to signing in.
      await dialog.locator('[data-cloud-keep-address]').click();
      await expect.poll(() => dialog.locator('[data-cloud-sign-in]').count()).toBe(1);
    } finally {
      // Closed even when a check above fails; a server left listening would keep its port and
      // could hold up the end of the run.
      await new Promise<void>((resolve) => stranger.close(() => resolve()));
      await new Promise<void>((resolve) => otherJson.close(() => resolve()));
    }
  });
});
