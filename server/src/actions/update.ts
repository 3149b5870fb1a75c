// Whether the app that asks runs an older build than the one this service
// serves. The build folder's build.json names the served build; the update
// itself comes from this same origin (the app's service worker takes it).
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { countInput, textInput } from './fields.ts';
import { defineAction } from './registry.ts';

export interface ServedBuild {
  version_name: string;
  version_code: number;
  /** What is new, shown in the update dialog. */
  changelog?: string;
  /** Builds older than this one must update: the dialog cannot be dismissed. */
  min_version_code?: number;
}

let cached: { file: string; mtimeMs: number; build: ServedBuild | null } | null = null;

/** The served build, read again only when its file changed; null when there is none or it is unreadable. */
export async function servedBuild(appDist: string): Promise<ServedBuild | null> {
  const file = join(appDist, 'build.json');
  try {
    const { mtimeMs } = await stat(file);
    if (cached && cached.file === file && cached.mtimeMs === mtimeMs) return cached.build;
    const raw = JSON.parse(await readFile(file, 'utf8')) as Partial<ServedBuild>;
    const build =
      typeof raw.version_name === 'string' && Number.isSafeInteger(raw.version_code)
        ? { version_name: raw.version_name, version_code: raw.version_code!, changelog: typeof raw.changelog === 'string' ? raw.changelog : '', min_version_code: Number(raw.min_version_code) || 0 }
        : null;
    cached = { file, mtimeMs, build };
    return build;
  } catch {
    return null;
  }
}

export const appUpdateCheck = defineAction({
  name: 'app_update_check',
  input: z.object({ platform: textInput, version_code: countInput(0, Number.MAX_SAFE_INTEGER) }),
  auth: 'none',
  async handler(ctx, input) {
    const served = await servedBuild(ctx.config.appDist);
    const running = input.version_code;
    if (!served || running <= 0 || served.version_code <= running) return { has_update: false };
    return {
      has_update: true,
      version_name: served.version_name,
      changelog: served.changelog ?? '',
      download_url: '/',
      force: running < (served.min_version_code ?? 0),
    };
  },
});

export const updateActions = [appUpdateCheck];
