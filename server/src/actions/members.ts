// Member accounts of a family. The super administrator reaches every family;
// a family administrator only their own. Passwords and deletions follow one
// ladder: a family administrator handles plain members, only the super
// administrator handles family administrators, nobody handles the super
// administrator here.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { hashPassword } from '../auth/password.ts';
import { ACCOUNT_MSG } from '../auth/texts.ts';
import { findFamily, lockFamily } from '../db/families.ts';
import {
  countFamilyManagers,
  findLiveMember,
  insertMember,
  listMemberEntries,
  markMemberDeleted,
  memberColours,
  memberNameTaken,
  nextMemberSort,
  updateMemberProfile,
  writeMemberOrder,
  type Member,
  type MemberReach,
} from '../db/members.ts';
import { deleteMemberSessions } from '../db/sessions.ts';
import { isSuperAdmin } from '../roles.ts';
import { isAvatarText } from '../uploads/pictures.ts';
import { charCount, idInput, idListInput, nameInput, positiveIdInput, sameIdSet } from './fields.ts';
import { defineAction, type ContextFor } from './registry.ts';

export const MEMBER_MSG = {
  nameEmpty: '请输入账户名称',
  nameTooLong: '账户名称不能超过 20 个字',
  nameTaken: '家庭里已有同名成员，请换一个名称',
  // The sign-up rule: a name must never read as an address at sign-in.
  nameBadChars: ACCOUNT_MSG.nameBadChars,
  passwordMissing: '请设置登录密码',
  passwordShort: '密码至少 6 位',
  passwordLong: '密码不能超过 32 位',
  ownPassword: '自己的密码请在「我的设置」中修改',
  adminPassword: '超级管理员的密码不能在这里修改',
  familyAdminPassword: '家庭管理员的密码只能由超级管理员设置',
  adminAccount: '超级管理员账户只能由本人修改',
  deleteSelf: '不能删除当前登录的账户',
  deleteAdmin: '超级管理员账户不能删除',
  deleteFamilyAdmin: '家庭管理员账户只能由超级管理员删除',
  lastManager: '不能删除家庭的最后一位管理员',
  badAvatar: '头像格式不正确',
  badColor: '颜色格式不正确',
  orderStale: '成员列表已变化，请刷新后重试',
} as const;

export const DEFAULT_AVATAR = '👤';
/** Avatar disc colours, handed out in this order so that new members differ. */
export const MEMBER_COLOURS = [
  '#FFF3D6', '#E4F2E4', '#FFE4EC', '#EDE4FF', '#FFE0E0', '#F3E7DA', '#E4F0FF',
  '#E8F0E4', '#EEE8F7', '#FFF6DA', '#EFE7D8', '#F6EEDC', '#EAF2FF', '#EFE7DA',
] as const;

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 32;
const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const isColour = (v: string) => COLOUR.test(v);

type Ctx = ContextFor<'member'>;

/** Whose accounts the member reaches. An account without a family reaches only itself. */
export function reachOf(m: Member): MemberReach {
  if (isSuperAdmin(m)) return { all: true };
  if (m.family_id === 0) return { onlyId: m.id };
  return { familyId: m.family_id };
}

/** A live member within the caller's reach; anything else is "not found". */
async function memberInReach(ctx: Ctx, id: number): Promise<Member> {
  const m = await findLiveMember(ctx.db, id);
  const reach = reachOf(ctx.member);
  const ok = m && ('all' in reach || ('familyId' in reach ? m.family_id === reach.familyId : m.id === reach.onlyId));
  if (!m || !ok) ctx.fail(MSG.notFound);
  return m;
}

/** The first colour no live member of the family wears; round the table when all are taken. */
export function distinctColour(taken: readonly string[]): string {
  const used = new Set(taken.map((c) => c.toUpperCase()));
  return MEMBER_COLOURS.find((c) => !used.has(c)) ?? MEMBER_COLOURS[taken.length % MEMBER_COLOURS.length];
}

function checkPassword(ctx: Ctx, password: string): void {
  const n = charCount(password);
  if (n < PASSWORD_MIN) ctx.fail(MEMBER_MSG.passwordShort);
  if (n > PASSWORD_MAX) ctx.fail(MEMBER_MSG.passwordLong);
}

/** Who may set whose password through the member form. */
function checkPasswordLadder(ctx: Ctx, target: Member): void {
  if (target.id === ctx.member.id) ctx.fail(MEMBER_MSG.ownPassword);
  if (isSuperAdmin(target)) ctx.fail(MEMBER_MSG.adminPassword);
  if (target.role === 'family_admin' && !isSuperAdmin(ctx.member)) ctx.fail(MEMBER_MSG.familyAdminPassword);
}

/** A sent display value, checked; undefined when none is sent (or it is empty) or it is what is stored. */
function displayChange(ctx: Ctx, sent: string | undefined, stored: string, valid: (v: string) => boolean, msg: string): string | undefined {
  const v = sent?.trim() ?? '';
  if (v === '' || v === stored) return undefined;
  if (!valid(v)) ctx.fail(msg);
  return v;
}

export const membersList = defineAction({
  name: 'members_list',
  input: z.object({}),
  auth: 'member',
  handler: (ctx) => listMemberEntries(ctx.db, reachOf(ctx.member)),
});

export const membersSave = defineAction({
  name: 'members_save',
  input: z.object({
    id: idInput,
    // An edit without a name keeps the name, as it keeps every field not sent.
    name: nameInput({ empty: MEMBER_MSG.nameEmpty, tooLong: MEMBER_MSG.nameTooLong, badChars: MEMBER_MSG.nameBadChars }).optional(),
    password: z.string().max(256).default(''),
    // Read only for a new account made by the super administrator, who has no family of their own.
    family_id: idInput.optional(),
    avatar: z.string().max(200).optional(),
    color: z.string().max(32).optional(),
  }),
  auth: 'admin',
  async handler(ctx, input) {
    if (input.id === 0) {
      const name = input.name ?? ctx.fail(MEMBER_MSG.nameEmpty);
      const familyId = isSuperAdmin(ctx.member) ? (input.family_id ?? 0) : ctx.familyId;
      if (familyId !== 0 && !(await findFamily(ctx.db, familyId))) ctx.fail(MSG.notFound);
      if (!isSuperAdmin(ctx.member) && familyId === 0) ctx.fail(MSG.forbidden);
      if (input.password === '') ctx.fail(MEMBER_MSG.passwordMissing);
      checkPassword(ctx, input.password);
      // Accounts without a family are unrelated people; a shared name is no confusion there.
      if (familyId !== 0 && (await memberNameTaken(ctx.db, { familyId, name, exceptId: 0 }))) ctx.fail(MEMBER_MSG.nameTaken);
      const avatar = displayChange(ctx, input.avatar, DEFAULT_AVATAR, isAvatarText, MEMBER_MSG.badAvatar) ?? DEFAULT_AVATAR;
      const color = displayChange(ctx, input.color, '', isColour, MEMBER_MSG.badColor) ?? distinctColour(await memberColours(ctx.db, familyId));
      const id = await insertMember(ctx.db, {
        family_id: familyId,
        name,
        role: 'member',
        avatar,
        color,
        password_hash: await hashPassword(input.password),
        sort: await nextMemberSort(ctx.db, familyId),
        created_at: ctx.clock.now().toISOString(),
      });
      return { id };
    }

    const target = await memberInReach(ctx, input.id);
    if (isSuperAdmin(target) && target.id !== ctx.member.id) ctx.fail(MEMBER_MSG.adminAccount);
    let passwordHash: string | undefined;
    if (input.password !== '') {
      checkPasswordLadder(ctx, target);
      checkPassword(ctx, input.password);
      passwordHash = await hashPassword(input.password);
    }
    const newName = input.name !== target.name ? input.name : undefined;
    if (newName !== undefined && target.family_id !== 0 && (await memberNameTaken(ctx.db, { familyId: target.family_id, name: newName, exceptId: target.id }))) {
      ctx.fail(MEMBER_MSG.nameTaken);
    }
    // Only fields sent and changed are written: what the member changed
    // meanwhile (their avatar, say) stays unless this form sends it again.
    await updateMemberProfile(ctx.db, {
      id: target.id,
      name: newName,
      avatar: displayChange(ctx, input.avatar, target.avatar, isAvatarText, MEMBER_MSG.badAvatar),
      color: displayChange(ctx, input.color, target.color, isColour, MEMBER_MSG.badColor),
      passwordHash,
    });
    // A new password ends the sessions signed in with the old one.
    if (passwordHash !== undefined) await deleteMemberSessions(ctx.db, target.id);
    return { id: target.id };
  },
});

export const membersDelete = defineAction({
  name: 'members_delete',
  input: z.object({ id: positiveIdInput }),
  auth: 'admin',
  async handler(ctx, input) {
    const target = await memberInReach(ctx, input.id);
    if (target.id === ctx.member.id) ctx.fail(MEMBER_MSG.deleteSelf);
    if (isSuperAdmin(target)) ctx.fail(MEMBER_MSG.deleteAdmin);
    if (target.role === 'family_admin') {
      if (!isSuperAdmin(ctx.member)) ctx.fail(MEMBER_MSG.deleteFamilyAdmin);
      await lockFamily(ctx.db, { id: target.family_id, dialect: ctx.dialect });
      if ((await countFamilyManagers(ctx.db, target.family_id)) <= 1) ctx.fail(MEMBER_MSG.lastManager);
    }
    // The row stays so that the member's bills keep their name.
    await markMemberDeleted(ctx.db, { id: target.id, now: ctx.clock.now() });
    await deleteMemberSessions(ctx.db, target.id);
    return null;
  },
});

export const membersSort = defineAction({
  name: 'members_sort',
  input: z.object({ ids: idListInput({ max: 1000 }) }),
  auth: 'admin',
  async handler(ctx, input) {
    const shown = (await listMemberEntries(ctx.db, reachOf(ctx.member))).map((m) => m.id);
    if (!sameIdSet(input.ids, shown)) ctx.fail(MEMBER_MSG.orderStale);
    await writeMemberOrder(ctx.db, input.ids);
    return null;
  },
});

export const memberActions = [membersList, membersSave, membersDelete, membersSort];
