export * from './actions.ts';
export * from './messages.ts';
export * from './envelope.ts';
export * from './records.ts';
export * from './memos.ts';
export * from './schedules.ts';
