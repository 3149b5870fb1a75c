// The bill domain: recording, listing, deleting and moving bills.
import { txDelete, txList } from './list.ts';
import { txMove } from './move.ts';
import { txSave } from './save.ts';
import { txBatchAdd } from './batch.ts';

export { BILL_MSG, NOTE_MAX } from './texts.ts';

export const billActions = [txSave, txBatchAdd, txList, txDelete, txMove];
