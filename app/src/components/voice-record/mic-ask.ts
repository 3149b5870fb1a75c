// The home page asks for the microphone once, a moment after it shows, so
// that the first hold of the add button does not stop at the system's question.
import { storeGet, storeSet } from '../../api/store';
import type { PlatformRecorder } from '../../platform/types';

export const MIC_ASKED_KEY = 'mic_perm_asked_v1';
export const MIC_ASK_DELAY_MS = 1000;

export async function askMicOnce(o: { recorder: () => PlatformRecorder | undefined; later: (ms: number, fn: () => void) => void }): Promise<void> {
  let rec: PlatformRecorder | undefined;
  try {
    rec = o.recorder();
    if (!rec || storeGet(MIC_ASKED_KEY)) return;
    if ((await rec.micPermission()) === 'granted') return;
  } catch {
    return;
  }
  const asking = rec;
  o.later(MIC_ASK_DELAY_MS, () => {
    asking.requestMicPermission().then(
      (handled) => {
        if (handled) storeSet(MIC_ASKED_KEY, 1);
      },
      () => undefined,
    );
  });
}
