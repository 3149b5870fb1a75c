/*
 * Fills slots and reads them back: `take` returns the value once and then null, while `peek`
 * leaves it there. `resetApp` empties slots through `resetHandOffs`, whichever way they are read,
 * so nothing reaches the next run.
 */
import { describe, expect, it } from 'vitest';
import { resetApp } from './app';
import { handOff } from './handoff';

describe('hand-offs between pages', () => {
  it('an outcome is taken once; a record to edit stays readable; a fresh run finds nothing', () => {
    handOff.moveResult.put({ msg: '已移动 1 笔', ids: [3] });
    expect(handOff.moveResult.take()).toEqual({ msg: '已移动 1 笔', ids: [3] });
    expect(handOff.moveResult.take()).toBeNull();
    handOff.editBill.put({ id: 2 });
    expect(handOff.editBill.peek()).toEqual({ id: 2 });
    expect(handOff.editBill.peek()).toEqual({ id: 2 });
    handOff.croppedAvatar.put('blob:x');
    resetApp();
    expect(handOff.editBill.peek()).toBeNull();
    expect(handOff.croppedAvatar.take()).toBeNull();
  });
});
