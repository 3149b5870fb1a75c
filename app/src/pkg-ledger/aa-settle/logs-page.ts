// The list of a ledger's closed batches, newest first, as the service orders them.
import { reactive } from 'vue';
import { request } from '../../api/client';
import { showFailure } from '../../api/errors';
import { num } from '../../api/records';
import { logUrl, openPage, type Log } from './settle-records';

export const LOGS_LIMIT = 1000;

export function createLogsPage() {
  const state = reactive({ ledgerId: 0, logs: [] as Log[], loading: false });
  let seq = 0;

  async function load(): Promise<void> {
    // Numbers this load, so that an answer overtaken by a later load changes neither the list, the
    // toast nor the loading flag.
    const mine = ++seq;
    state.loading = true;
    try {
      const answer = await request<{ items?: Log[] } | null>('aa_settle_logs', { ledger_id: state.ledgerId, limit: LOGS_LIMIT });
      // An answer without an items array empties the list, whereas a failed request leaves the old
      // rows standing.
      if (mine === seq) state.logs = Array.isArray(answer?.items) ? answer.items : [];
    } catch (e) {
      if (mine === seq) showFailure('加载失败', e);
    } finally {
      if (mine === seq) state.loading = false;
    }
  }

  return {
    state,
    // Only stores the ledger id. The caller has to run load() afterwards, since the request reads
    // the id from the state.
    onLoad(query: Record<string, string | undefined>) {
      state.ledgerId = num(query.ledger);
    },
    load,
    openLog: (log: Log) => openPage(logUrl(state.ledgerId, log)),
  };
}

export type LogsPage = ReturnType<typeof createLogsPage>;
