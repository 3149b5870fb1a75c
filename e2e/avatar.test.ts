// A member changes the avatar from the profile tab: picks a photo, moves and
// turns it under the frame with the fingers, confirms, and finds the new
// picture on the profile tab and in the family's member list.
import { test, expect, signIn } from './harness';

test('crop and upload an avatar', async ({ page, service }) => {
  const name = `小雨${Date.now() % 100000}`;
  const [me] = service.seed({ familyName: '雨家', members: [{ name, role: 'family_admin' }] }).members;
  await signIn(page, service, me);
  await page.goto(service.url + '/pages/index/index?tab=mine');
  // Start-up routing is over once the profile tab shows the member alone.
  await expect(page.getByText(name, { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.locator('.lurvo-page').filter({ visible: true })).toHaveCount(1);

  // A landscape photo, made in the page: left half red, right half blue.
  const photo = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#d33';
    g.fillRect(0, 0, 400, 600);
    g.fillStyle = '#33d';
    g.fillRect(400, 0, 400, 600);
    return c.toDataURL('image/png').split(',')[1];
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更换头像' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') });

  await expect(page.getByRole('heading', { name: '裁剪头像' })).toBeVisible();
  const picture = page.getByAltText('要裁剪的图片');
  await expect(picture).toBeVisible();
  // A quarter turn to the right brings the red half on top; one finger drags the photo down as far as it goes.
  await page.getByRole('button', { name: '向右旋转' }).click();
  const box = (await picture.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: box.x + box.width / 2, y }];
  const top = box.y + box.height / 2 - 100;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(top) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(top + i * 25) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.getByRole('button', { name: '确定' }).click();

  await expect(page.getByText('头像已更新').filter({ visible: true })).toBeVisible({ timeout: 10_000 });
  const avatar = await page.evaluate(() => JSON.parse(localStorage.getItem('current_member') ?? '{}').avatar as string);
  expect(avatar).toMatch(/^uploads\/avatar_[0-9a-f]+\.jpg$/);
  const src = `${service.url}/lurvo/${avatar}`;
  const colour = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const [r, , b] = g.getImageData(c.width / 2, c.height / 2, 1, 1).data;
    return { r, b, size: c.width };
  }, src);
  expect(colour.size).toBe(600);
  expect(colour.r).toBeGreaterThan(150);
  expect(colour.b).toBeLessThan(100);

  await page.getByRole('button', { name: '成员管理' }).click();
  await expect(page.getByRole('heading', { name: '成员管理' })).toBeVisible();
  await expect(page.getByRole('listitem', { name }).locator(`img[src$="${avatar.split('/').pop()}"]`)).toBeVisible();
});
