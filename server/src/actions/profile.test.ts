/*
 * Drives the avatar upload and the bookkeeping figures through whole action calls, once per
 * database dialect. Each test starts its own harness with a two-member family, sends calls as one
 * signed-in member and then checks the reply, the uploads folder, the served file or the member's
 * record. Uploads are hand-built multipart bodies, so a test controls the exact file name, type
 * and bytes that arrive. The figures are checked against bills written straight into the database.
 */
import { MSG, UPLOADS_PATH } from '@lurvo/contract';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addBill } from '../test/family-fixture.ts';
import { createHarness, dialects, type Caller, type Harness } from '../test/harness.ts';
import { AVATAR_MAX_BYTES } from '../uploads/pictures.ts';
import { PROFILE_MSG } from './profile.ts';

// A 1 × 1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds the multipart body by hand. Without a file it still sends a well-formed body holding one
 * text field, so the handler itself meets the missing file rather than a parsing error.
 */
function form(file?: { name: string; body: Buffer; type?: string }) {
  const parts: Buffer[] = [];
  if (file) {
    // The name goes in unescaped, which lets a test send path parts such as ../../ exactly as
    // written.
    parts.push(Buffer.from(`--b\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'image/png'}\r\n\r\n`));
    parts.push(file.body, Buffer.from('\r\n'));
  } else {
    parts.push(Buffer.from('--b\r\nContent-Disposition: form-data; name="note"\r\n\r\nx\r\n'));
  }
  parts.push(Buffer.from('--b--\r\n'));
  // The boundary in the header must stay the same "b" that the parts above are split by.
  return { raw: Buffer.concat(parts), headers: { 'content-type': 'multipart/form-data; boundary=b' } };
}

describe.each(dialects)('profile on %s', (dialect) => {
  let h: Harness;
  let me: Caller;
  // Closes whatever start() opened, so every test has to call start() before anything else.
  afterEach(() => h.close());

  async function start() {
    h = await createHarness({ dialect });
    me = await h.signedIn({ members: [{ name: '爸爸' }, { name: '小明' }] });
  }

  // Bare file names, without the uploads/ prefix that avatar urls carry. readdirSync throws when
  // the folder does not exist.
  const uploaded = () => readdirSync(join(h.config.dataDir, 'uploads'));

  describe('upload_avatar', () => {
    it('stores a picture under a random name, serves it and makes it the avatar', async () => {
      await start();
      // Name and declared type both contradict the content. The handler passes only the bytes on
      // to pictureKind and storeAvatar, so neither can steer the stored path or extension.
      const env = await me.call<{ url: string }>('upload_avatar', undefined, form({ name: '../../evil.txt', body: PNG, type: 'text/plain' }));
      expect(env.ok).toBe(true);
      const url = env.data!.url;
      expect(url).toMatch(/^uploads\/avatar_[0-9a-f]{32}\.png$/);
      expect(uploaded()).toEqual([url.slice('uploads/'.length)]);
      // The url is relative to the data directory, so joining the two gives the file on disk.
      expect(readFileSync(join(h.config.dataDir, url))).toEqual(PNG);

      // Over HTTP the uploads/ prefix is swapped for UPLOADS_PATH; only the file name is shared.
      const served = await h.app.inject({ method: 'GET', url: UPLOADS_PATH + url.slice('uploads/'.length) });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload).toEqual(PNG);
      expect((await me.call<{ avatar: string }>('member_me')).data!.avatar).toBe(url);
    });

    it('gives each upload its own name and removes the picture it replaced', async () => {
      await start();
      const a = await me.call<{ url: string }>('upload_avatar', undefined, form({ name: 'a.png', body: PNG }));
      // Same name and same bytes as the first upload, so a name derived from either would collide
      // here.
      const b = await me.call<{ url: string }>('upload_avatar', undefined, form({ name: 'a.png', body: PNG }));
      expect(a.data!.url).not.toBe(b.data!.url);
      expect(uploaded()).toEqual([b.data!.url.slice('uploads/'.length)]);
    });

    it('keeps a replaced picture that another record still shows', async () => {
      await start();
      const a = await me.call<{ url: string }>('upload_avatar', undefined, form({ name: 'a.png', body: PNG }));
      // Written straight to the table so that a second member shows the first picture. avatarInUse
      // then still finds a holder after the uploader's own reference has moved on.
      await h.database.db.updateTable('members').set({ avatar: a.data!.url }).where('name', '=', '小明').execute();
      const b = await me.call<{ url: string }>('upload_avatar', undefined, form({ name: 'a.png', body: PNG }));
      // Both sides are sorted because the random names give no predictable order.
      expect(uploaded().sort()).toEqual([a.data!.url, b.data!.url].map((u) => u.slice('uploads/'.length)).sort());
    });

    // The handler checks for an empty file first, then size, then content. The oversized case
    // starts with a real PNG and exceeds the cap by just that PNG's length, so size is its sole
    // reason for refusal.
    it.each([
      { name: 'a text file named .png', file: { name: 'photo.png', body: Buffer.from('just some text, honestly') }, msg: PROFILE_MSG.notPicture },
      { name: 'an SVG picture', file: { name: 'a.svg', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), type: 'image/svg+xml' }, msg: PROFILE_MSG.notPicture },
      { name: 'an empty file', file: { name: 'a.png', body: Buffer.alloc(0) }, msg: PROFILE_MSG.noFile },
      { name: 'no file', file: undefined, msg: PROFILE_MSG.noFile },
      { name: 'a picture over the size cap', file: { name: 'big.png', body: Buffer.concat([PNG, Buffer.alloc(AVATAR_MAX_BYTES)]) }, msg: PROFILE_MSG.tooLarge },
    ])('refuses $name and keeps the avatar', async (c) => {
      await start();
      const env = await me.call('upload_avatar', undefined, form(c.file));
      expect(env).toEqual({ ok: false, data: null, msg: c.msg });
      // Storing comes after the checks, so a refused upload leaves no file behind.
      expect(uploaded()).toEqual([]);
      expect((await me.call<{ avatar: string }>('member_me')).data!.avatar).toBe('👤');
    });

    it('needs a signed-in member', async () => {
      await start();
      expect((await h.call('upload_avatar', undefined, form({ name: 'a.png', body: PNG }))).msg).toBe(MSG.loginFirst);
      // Nothing may have created the folder in this case, so its absence counts as empty.
      expect(existsSync(join(h.config.dataDir, 'uploads')) ? uploaded() : []).toEqual([]);
    });
  });

  describe('profile_stats', () => {
    it('counts nothing for a member who has never booked', async () => {
      await start();
      // With no matching rows min() yields null, which the handler turns into an empty string.
      expect((await me.call('profile_stats')).data).toEqual({ days: 0, bills: 0, first_date: '' });
    });

    it("counts the distinct days of the member's own live bills", async () => {
      await start();
      const familyId = me.member.record.family_id;
      const other = (await h.database.db.selectFrom('members').select('id').where('name', '=', '小明').executeTakeFirstOrThrow()).id;
      const ledgerId = 1;
      // Four bills on three days. The earliest is added last, so first_date cannot come from
      // insertion order.
      for (const date of ['2026-03-01', '2026-03-01', '2026-03-05', '2026-02-27']) await addBill(h, { familyId, ledgerId, memberId: me.member.id, date });
      // Written for someone else still counts as the writer's bookkeeping.
      await addBill(h, { familyId, ledgerId, memberId: other, creatorId: me.member.id, date: '2026-03-09' });
      await addBill(h, { familyId, ledgerId, memberId: me.member.id, date: '2026-03-10', deleted: true });
      await addBill(h, { familyId, ledgerId, memberId: other, date: '2026-03-11' });
      // Bills: 4 + 1 written for 小明 = 5. Days: 1 March, 5 March, 27 February and 9 March = 4. The
      // deleted bill and the one 小明 wrote would each have raised both figures.
      expect((await me.call('profile_stats')).data).toEqual({ days: 4, bills: 5, first_date: '2026-02-27' });
    });
  });
});
