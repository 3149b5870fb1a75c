/*
 * Checks which page start-up routing settles on, with and without a signed-in member.
 */
import { test, expect, signIn } from './harness';

test('a new visitor lands on the sign-in page', async ({ app }) => {
  await expect(app).toHaveURL(/\/pages\/login\/login$/);
  await expect(app.getByRole('heading', { name: '登录' })).toBeVisible();
});

test('a signed-in member opening the app lands on home', async ({ page, service }) => {
  const { members } = service.seed({ familyName: '幸福一家', members: [{ name: 'mama', role: 'family_admin' }] });
  await signIn(page, service, members[0]);
  await page.goto(service.url + '/');
  // The bare root matches even before any routing has run, so it takes the family name below to
  // show that home has drawn.
  await expect(page).toHaveURL(new RegExp(`^${service.url}/(pages/index/index)?$`));
  await expect(page.getByText('幸福一家').first()).toBeVisible();
});
