import type { Component } from 'vue';
// The entry page comes with the main bundle: a separate chunk would only be
// fetched after the bundle ran, one round trip later on every cold start.
import HomePage from '../pages/index/index.vue';

/**
 * How a page treats the hardware back key:
 * - 'overlays': open sheets and dialogs close first (pageBackKey), then the page goes back;
 * - 'own': the page's onBackPress decides;
 * - 'default': the page goes back at once;
 * - 'app': the home page; on the last page the app-level handler runs (exit guard).
 */
export type BackMode = 'app' | 'overlays' | 'own' | 'default';

export interface RouteDef {
  /** Without the leading "/", e.g. "pages/login/login". */
  path: string;
  title: string;
  /** Window (page) background. */
  background: string;
  /** Title bar background where it differs from white. */
  titleBackground: string;
  titleColor: 'black' | 'white';
  back: BackMode;
  load: () => Promise<{ default: Component }>;
}

export const ENTRY_ROUTE = 'pages/index/index';
export const LAUNCH_ROUTE = 'pages/launch/launch';
export const ADD_ROUTE = 'pages/add/add';

const W = '#FFFFFF';
const G = '#F6F6F6';

type Row = [path: string, title: string, background: string, back: BackMode, load: RouteDef['load'], extra?: Partial<RouteDef>];

const ROWS: Row[] = [
  ['pages/index/index', 'Lurvo', W, 'app', () => Promise.resolve({ default: HomePage })],
  ['pages/launch/launch', 'Lurvo', '#EFFFE5', 'default', () => import('../pages/launch/launch.vue'), { titleBackground: '#EFFFE5' }],
  ['pages/add/add', '记一笔', W, 'own', () => import('../pages/add/add.vue')],
  ['pages/members/members', '成员管理', G, 'overlays', () => import('../pages/members/members.vue')],
  ['pages/members/member-edit', '添加成员', W, 'overlays', () => import('../pages/members/member-edit.vue')],
  ['pages/ledgers/ledgers', '账本管理', G, 'overlays', () => import('../pages/ledgers/ledgers.vue')],
  ['pages/schedule/schedule', '定时记账', G, 'overlays', () => import('../pages/schedule/schedule.vue')],
  ['pages/schedule/schedule-edit', '定时记账', W, 'overlays', () => import('../pages/schedule/schedule-edit.vue')],
  ['pages/memo/memo', '家庭小记', G, 'overlays', () => import('../pages/memo/memo.vue')],
  ['pages/memo/memo-edit', '查看家庭小记', W, 'overlays', () => import('../pages/memo/memo-edit.vue')],
  ['pages/expiry/expiry', '物品保期', G, 'overlays', () => import('../pages/expiry/expiry.vue')],
  ['pages/expiry/expiry-edit', '添加物品', '#FBFBF7', 'overlays', () => import('../pages/expiry/expiry-edit.vue')],
  ['pages/categories/categories', '分类管理', W, 'overlays', () => import('../pages/categories/categories.vue')],
  ['pages/categories/category-edit', '添加大类', W, 'default', () => import('../pages/categories/category-edit.vue')],
  ['pages/login/login', '登录', '#EFFFE5', 'default', () => import('../pages/login/login.vue'), { titleBackground: '#EFFFE5' }],
  ['pages/register/register', '注册', W, 'default', () => import('../pages/register/register.vue')],
  ['pages/forgot/forgot', '找回密码', W, 'default', () => import('../pages/forgot/forgot.vue')],
  ['pages/agreement/agreement', '用户协议与隐私政策', W, 'default', () => import('../pages/agreement/agreement.vue')],
  ['pkg-stats/stats/stats', '收支报表', G, 'overlays', () => import('../pkg-stats/stats/stats.vue')],
  ['pkg-stats/cat-detail/cat-detail', '二级标签汇总', G, 'default', () => import('../pkg-stats/cat-detail/cat-detail.vue')],
  ['pkg-stats/sub-detail/sub-detail', '分类明细', G, 'overlays', () => import('../pkg-stats/sub-detail/sub-detail.vue')],
  ['pkg-stats/move-cat/move-cat', '移动到分类', W, 'default', () => import('../pkg-stats/move-cat/move-cat.vue')],
  ['pkg-mine/settings/settings', '我的设置', W, 'overlays', () => import('../pkg-mine/settings/settings.vue')],
  ['pkg-mine/email-bind/email-bind', '绑定邮箱', W, 'default', () => import('../pkg-mine/email-bind/email-bind.vue')],
  ['pkg-mine/password/password', '修改密码', W, 'default', () => import('../pkg-mine/password/password.vue')],
  ['pkg-mine/profile/avatar-crop', '裁剪头像', '#000000', 'default', () => import('../pkg-mine/profile/avatar-crop.vue'), { titleBackground: '#000000', titleColor: 'white' }],
  ['pkg-ledger/io/io', '导入导出', G, 'overlays', () => import('../pkg-ledger/io/io.vue')],
  ['pkg-ledger/aa-settle/aa-settle', 'AA 结算', G, 'overlays', () => import('../pkg-ledger/aa-settle/aa-settle.vue')],
  ['pkg-ledger/aa-settle/log', '结算明细', G, 'default', () => import('../pkg-ledger/aa-settle/log.vue')],
  ['pkg-ledger/aa-settle/logs', '结算记录', G, 'default', () => import('../pkg-ledger/aa-settle/logs.vue')],
];

export const ROUTES: readonly RouteDef[] = ROWS.map(([path, title, background, back, load, extra]) => ({
  path,
  title,
  background,
  titleBackground: W,
  titleColor: 'black',
  back,
  load,
  ...extra,
}));

const byPath = new Map(ROUTES.map((r) => [r.path, r]));

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}
