// The family's own record: its name.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { renameFamily } from '../db/families.ts';
import { isSuperAdmin } from '../roles.ts';
import { idInput, nameInput } from './fields.ts';
import { defineAction } from './registry.ts';

export const FAMILY_MSG = {
  nameEmpty: '家庭名称不能为空',
  nameTooLong: '家庭名称不能超过 20 个字',
} as const;

export const familiesSave = defineAction({
  name: 'families_save',
  input: z.object({ id: idInput.optional(), name: nameInput({ empty: FAMILY_MSG.nameEmpty, tooLong: FAMILY_MSG.nameTooLong }) }),
  auth: 'admin',
  async handler(ctx, input) {
    const { name } = input;
    // A family administrator renames their own family only; the super
    // administrator, who belongs to none, names the family by its id.
    let id = ctx.familyId;
    if (isSuperAdmin(ctx.member) && input.id) id = input.id;
    else if (input.id !== undefined && input.id !== ctx.familyId) ctx.fail(MSG.notFound);
    if (id === 0 || !(await renameFamily(ctx.db, { id, name }))) ctx.fail(MSG.notFound);
    return { id, name };
  },
});

export const familyActions = [familiesSave];
