// The update check: once, silently, after start-up, and on demand from the
// settings page. When the service serves a newer build, every mounted update
// dialog opens on "update-dialog-show".
import { request } from '../api/client';
import { errorText } from '../api/errors';
import { platform } from '../platform/types';
import { EventBus } from './events';

export interface Point {
  x: number;
  y: number;
}

/**
 * With silent set, every outcome except a newer build passes without a toast. The origin is the
 * tap point, handed on to the dialog unchanged.
 */
export interface UpdateCheckOptions {
  silent: boolean;
  origin?: Point | null;
}

export interface UpdateAnswer {
  has_update?: boolean;
  version_name?: string;
  changelog?: string;
  download_url?: string;
  force?: boolean;
}

export interface UpdateOffer extends UpdateAnswer {
  platform: 'android' | 'ios';
  origin: Point | null;
}

/** Resolves true when it showed the dialog. */
export async function runUpdateCheck(opts: UpdateCheckOptions): Promise<boolean> {
  const say = (name: 'success-toast' | 'error-toast', title: string, sub: string) => {
    if (!opts.silent) EventBus.emit(name, { title, sub, force: true });
  };
  // A platform without a build() method is treated as "h5" and so ends in the unsupported branch
  // below, without a request.
  const build = platform().app.build?.() ?? { platform: 'h5', versionName: '1.0.0', versionCode: 0 };
  const name = build.platform || 'h5';
  if (name !== 'android' && name !== 'ios') {
    say('error-toast', '当前平台无需在线更新', '小程序版本请在微信公众平台提交发布更新');
    return false;
  }
  // A version code of 0 means the build is unknown, and the service would have nothing to compare
  // with.
  if (!build.versionCode) {
    say('error-toast', '无法获取当前版本', '请重新打包安装后重试');
    return false;
  }
  let answer: UpdateAnswer | null;
  try {
    answer = await request<UpdateAnswer>('app_update_check', { platform: name, version_code: build.versionCode });
  } catch (e) {
    say('error-toast', '检查更新失败', errorText(e) || '请检查网络后重试');
    return false;
  }
  // A null answer or one without the flag counts as up to date.
  if (!answer?.has_update) {
    say('success-toast', '已是最新版本', `当前版本 v${build.versionName}`);
    return false;
  }
  // The answer is spread first, so platform and origin set here win over fields of the same name
  // in the service's reply.
  const offer: UpdateOffer = { ...answer, platform: name, origin: opts.origin ?? null };
  EventBus.emit('update-dialog-show', offer);
  return true;
}
