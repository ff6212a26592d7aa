// Steps many end-to-end tests share: signing in with the seeded demo account
// and a token of that account for reading the service directly.
import { DEMO_PASSWORD, DEMO_PHONE } from '../../devservice/routes/auth.js';
import type { DevService } from '../../devservice/index.js';
import type { Client } from '../harness.js';

/** signs in through the sign-in screen and waits until the workbench has bound its buttons */
export async function signInDemo(client: Client): Promise<void> {
  const page = client.page;
  await page.locator('#login-screen').waitFor({ state: 'visible' });
  await page.fill('#login-account', DEMO_PHONE);
  await page.fill('#login-password', DEMO_PASSWORD);
  await page.click('#login-submit');
  await page.locator('#app-shell').waitFor({ state: 'visible' });
  // the shell shows before the workbench binds its buttons; this text comes after
  await page.locator('#editor-empty h2', { hasText: '从一篇论文开始' }).waitFor();
}

/** an access token of the demo account, issued by the service itself (not the client's) */
export function demoToken(service: DevService, deviceId: string): string {
  const demo = [...service.state.users.values()].find((u) => u.phone === DEMO_PHONE);
  if (!demo) throw new Error('demo account missing');
  return service.state.issueTokens(demo.id, deviceId).accessToken;
}
