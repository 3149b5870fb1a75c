// Which of the family's sub-categories an imported bill goes under. Our own
// table names them; a platform's file only hints (its category, the goods,
// the payee), matched against our names and aliases and a keyword table,
// and whatever matches nothing goes to an "其他" sub-category.
import type { BillKind } from './types.ts';

export interface SubCategory {
  id: number;
  name: string;
  aliases: string;
}

export interface BigCategory extends SubCategory {
  children: SubCategory[];
}

export type Trees = Record<BillKind, BigCategory[]>;

// Platform category names and common payees → our default big or sub-category names.
const KEYWORDS: [RegExp, string][] = [
  [/美团|饿了么|外卖/, '外卖'],
  [/滴滴|出租|打车|网约车|曹操|高德打车/, '打车'],
  [/地铁|公交|交通卡|一卡通/, '公交地铁'],
  [/铁路|12306|航空|机票|高铁|火车/, '长途'],
  [/加油|石化|石油|充电/, '加油'],
  [/停车/, '停车'],
  [/咖啡|奶茶|茶饮|星巴克|瑞幸|饮品/, '饮品'],
  [/超市|便利店|百货|日用/, '日用品'],
  [/水果/, '水果'],
  [/菜场|菜市场|生鲜|买菜/, '买菜'],
  [/话费|移动|联通|电信/, '话费'],
  [/宽带/, '网费'],
  [/电费|电力/, '电费'],
  [/水费|自来水/, '水费'],
  [/燃气|煤气/, '燃气费'],
  [/物业/, '物业费'],
  [/房租|租房/, '房租'],
  [/药房|药店|大药房/, '药品'],
  [/医院|诊所|门诊/, '门诊'],
  [/电影|影城|影院/, '电影'],
  [/酒店|宾馆|民宿/, '住宿'],
  [/红包/, '红包'],
  [/工资|薪/, '工资'],
  [/利息/, '利息'],
  [/餐饮|美食|餐厅|饭店|小吃/, '餐饮'],
  [/交通|出行/, '交通'],
  [/服饰|服装|鞋/, '服饰'],
  [/数码|电器/, '数码'],
  [/美容|美发|美妆|化妆/, '美妆'],
  [/教育|培训|学费/, '教育'],
  [/医疗|健康/, '医疗'],
  [/休闲|娱乐|游戏/, '娱乐'],
  [/旅游|旅行|景区|门票/, '旅行'],
  [/宠物/, '宠物'],
  [/爱车|养车|洗车|维修保养/, '保养维修'],
  [/充值缴费|生活缴费/, '水电燃气'],
  [/住房|家居|家装/, '家居'],
];

export const CATEGORY_MSG = {
  notFound: (big: string, sub: string) => `分类「${[big, sub].filter(Boolean).join(' / ')}」不存在`,
  noOther: '没有可以归入的「其他」小类，请先添加一个小类',
} as const;

function words(c: SubCategory): string[] {
  const out = [c.name];
  for (const a of c.aliases.split(/[,，]/)) if (a.trim()) out.push(a.trim());
  // One-letter names ("包", "药") would match inside unrelated words.
  return out.filter((w) => w.length >= 2);
}

export interface Resolver {
  /** A sub-category id, or the reason why none. */
  resolve(type: BillKind, big: string, sub: string, hints: readonly string[]): number | string;
}

export function categoryResolver(trees: Trees): Resolver {
  const cache = new Map<string, number | string>();

  function byName(type: BillKind, big: string, sub: string): number | string {
    const bigs = trees[type];
    if (sub) {
      const hits: SubCategory[] = [];
      for (const b of bigs) if (!big || b.name === big) for (const s of b.children) if (s.name === sub) hits.push(s);
      if (hits.length >= 1) return hits[0].id;
      return CATEGORY_MSG.notFound(big, sub);
    }
    const b = bigs.find((x) => x.name === big);
    const other = b && (b.children.find((s) => s.name.startsWith('其他')) ?? (b.children.length === 1 ? b.children[0] : undefined));
    return other ? other.id : CATEGORY_MSG.notFound(big, sub);
  }

  function otherOf(type: BillKind, big?: BigCategory): number | string {
    const inBig = big?.children.find((s) => s.name.startsWith('其他'));
    if (inBig) return inBig.id;
    const bigs = trees[type];
    const otherBig = bigs.find((b) => b.name.startsWith('其他') && b.children.length > 0);
    if (otherBig) return (otherBig.children.find((s) => s.name.startsWith('其他')) ?? otherBig.children[0]).id;
    for (const b of bigs) for (const s of b.children) if (s.name.startsWith('其他')) return s.id;
    return CATEGORY_MSG.noOther;
  }

  function byHints(type: BillKind, hints: readonly string[]): number | string {
    const bigs = trees[type];
    const text = hints.filter((h) => h && h !== '/').join(' ');
    // Our own names and aliases first, the longest match winning ("公交地铁" before "公交").
    let best: { id: number; len: number } | null = null;
    for (const b of bigs)
      for (const s of b.children)
        for (const w of words(s)) if (text.includes(w) && (!best || w.length > best.len)) best = { id: s.id, len: w.length };
    if (best) return best.id;
    for (const [re, name] of KEYWORDS) {
      if (!re.test(text)) continue;
      for (const b of bigs) {
        const s = b.children.find((c) => c.name === name);
        if (s) return s.id;
      }
      const b = bigs.find((x) => x.name === name);
      if (b) return otherOf(type, b);
    }
    for (const b of bigs) if (words(b).some((w) => text.includes(w))) return otherOf(type, b);
    return otherOf(type);
  }

  return {
    resolve(type, big, sub, hints) {
      // Named categories need no hints: a note that differs on every row must not make every row a new key.
      const key = big || sub ? `${type}\u0000${big}\u0000${sub}` : `${type}\u0000\u0000\u0000${hints.join('\u0000')}`;
      let hit = cache.get(key);
      if (hit === undefined) {
        hit = big || sub ? byName(type, big, sub) : byHints(type, hints);
        if (cache.size < 50_000) cache.set(key, hit);
      }
      return hit;
    },
  };
}
