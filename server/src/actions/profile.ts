// The mine view's figures and the member's own avatar picture.
import { sql } from 'kysely';
import { z } from 'zod';
import { avatarInUse, setMemberAvatar } from '../db/members.ts';
import { fail } from '../errors.ts';
import { AVATAR_MAX_BYTES, pictureKind, removeAvatarFile, storeAvatar, storedAvatarFile } from '../uploads/pictures.ts';
import { defineAction } from './registry.ts';

export const PROFILE_MSG = {
  noFile: '请选择一张图片',
  tooLarge: `图片不能超过 ${AVATAR_MAX_BYTES / (1024 * 1024)} MB`,
  notPicture: '只能上传 PNG、JPEG、WebP 或 GIF 图片',
} as const;

export const profileStats = defineAction({
  name: 'profile_stats',
  input: z.object({}),
  auth: 'member',
  async handler(ctx) {
    // Bookkeeping days: the distinct days of the bills this member wrote.
    const row = await ctx.db
      .selectFrom('bills')
      .select([
        sql<number>`count(distinct occurred_date)`.as('days'),
        sql<number>`count(*)`.as('bills'),
        sql<string | null>`min(occurred_date)`.as('first_date'),
      ])
      .where('family_id', '=', ctx.familyId)
      .where('creator_id', '=', ctx.member.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    return { days: Number(row.days), bills: Number(row.bills), first_date: row.first_date ?? '' };
  },
});

export const uploadAvatar = defineAction({
  name: 'upload_avatar',
  input: z.object({}),
  auth: 'member',
  multipart: true,
  // The old picture file is removed only after the new reference is committed.
  ownTransactions: true,
  async handler(ctx) {
    const file = ctx.file;
    if (!file || file.buffer.length === 0) fail(PROFILE_MSG.noFile);
    if (file.buffer.length > AVATAR_MAX_BYTES) fail(PROFILE_MSG.tooLarge);
    const kind = pictureKind(file.buffer);
    if (!kind) fail(PROFILE_MSG.notPicture);
    const url = await storeAvatar(ctx.config.dataDir, file.buffer, kind);
    const old = await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('members').select('avatar').where('id', '=', ctx.member.id).executeTakeFirst();
      await setMemberAvatar(trx, { id: ctx.member.id, avatar: url });
      return before?.avatar ?? '';
    });
    // The replaced picture goes once the new one is stored, unless another record still shows it.
    if (old !== url && storedAvatarFile(old) && !(await avatarInUse(ctx.db, old))) {
      await removeAvatarFile(ctx.config.dataDir, old).catch((err: unknown) => ctx.log.warn({ err }, 'old avatar file not removed'));
    }
    return { url, avatar: url };
  },
});

export const profileActions = [profileStats, uploadAvatar];
