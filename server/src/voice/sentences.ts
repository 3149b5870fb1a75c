// Spoken-style sentences and the bills they must give, against the default
// category tree on Wednesday 2026-03-18. A bill is written
// "[+]sub-category amount [date]": "+" for income, "-" for no sub-category,
// the date only when it is not that day. Shared by the parser's tests and its benchmark.
import tree from '../data/default-categories.json';
import type { FamilyTree, ParsedBill, TreeCategory } from './parse.ts';

export const TODAY = '2026-03-18';

export const SENTENCES: Record<string, [sentence: string, ...bills: string[]][]> = {
  'Chinese numerals': [
    ['午饭三十五', '午餐 35'],
    ['早饭一块五', '早餐 1.5'],
    ['打车八块五毛', '打车 8.5'],
    ['买矿泉水五毛钱', '饮品 0.5'],
    ['房租两千五', '房租 2500'],
    ['工资一万二', '+工资 12000'],
    ['交物业费一百零五', '物业费 105'],
    ['买菜花了三百五', '买菜 350'],
    ['加油三百块', '加油 300'],
    ['看电影六十八块', '电影 68'],
    ['话费五十元', '话费 50'],
    ['水果十五块钱', '水果 15'],
    ['两块三毛五买了个面包', '零食 2.35'],
    ['学费一万', '学费 10000'],
    ['年终奖两万五', '+奖金 25000'],
    ['一千零五十交了房贷', '房贷 1050'],
    ['买衣服花了四百九十九', '服饰 499'],
    ['奶茶十二块五', '饮品 12.5'],
    ['停车费十块', '停车 10'],
    ['宽带一百二', '网费 120'],
  ],
  'Arabic numerals and money signs': [
    ['买菜花了30块钱', '买菜 30'],
    ['咖啡28.5', '饮品 28.5'],
    ['电费¥25', '电费 25'],
    ['打车25元', '打车 25'],
    ['午饭25块', '午餐 25'],
    ['地铁4块', '公交地铁 4'],
    ['买药 ￥36.8', '药品 36.8'],
    ['外卖 32', '外卖 32'],
    ['洗发水39.9元', '洗护 39.9'],
    ['1.5万 工资到账', '+工资 15000'],
    ['健身房年卡2千', '运动 2000'],
    ['加油 300', '加油 300'],
    ['３０块 买菜', '买菜 30'],
  ],
  'several bills in one sentence': [
    ['打车15，午饭20', '打车 15', '午餐 20'],
    ['早饭5块、午饭15块、晚饭30块', '早餐 5', '午餐 15', '晚餐 30'],
    ['买菜30和水果20', '买菜 30', '水果 20'],
    ['午饭20还有奶茶15', '午餐 20', '饮品 15'],
    ['打车15 另外停车费10块', '打车 15', '停车 10'],
    ['地铁4块 午饭 25', '公交地铁 4', '午餐 25'],
    ['打车15午饭20', '打车 15', '午餐 20'],
    ['早饭一块五午饭十五块晚饭二十', '早餐 1.5', '午餐 15', '晚餐 20'],
    ['买菜三十，水果二十，牛奶十五', '买菜 30', '水果 20', '饮品 15'],
    ['话费50和网费100', '话费 50', '网费 100'],
    ['工资8000，奖金2000', '+工资 8000', '+奖金 2000'],
    ['午饭20 然后打车回家30', '午餐 20', '打车 30'],
    ['房租2500 水电费200', '房租 2500', '电费 200'],
    ['花了15块打车，又花了20块吃午饭', '打车 15', '午餐 20'],
    ['挂号50，买药120', '门诊 50', '药品 120'],
  ],
  'income against spending': [
    ['发工资8000', '+工资 8000'],
    ['收到红包200', '+收红包 200'],
    ['报销了120', '+报销 120'],
    ['退款35', '+退货退款 35'],
    ['存款利息12.5', '+利息 12.5'],
    ['奖金三千', '+奖金 3000'],
    ['兼职收入500', '+兼职 500'],
    ['卖二手手机800', '+二手转卖 800'],
    ['收到稿费一千', '+稿费 1000'],
    ['基金分红300', '+基金股票 300'],
    ['加班费六百', '+加班费 600'],
    ['抢红包8块8', '+收红包 8.8'],
    ['报销打车费56', '+报销 56'],
    ['退货退了99', '+退货退款 99'],
    ['给妈妈发红包500', '红包 500'],
    ['随礼800', '红包 800'],
    ['给孩子压岁钱1000', '红包 1000'],
  ],
  dates: [
    ['昨天打车15', '打车 15 2026-03-17'],
    ['前天买菜42', '买菜 42 2026-03-16'],
    ['大前天加油200', '加油 200 2026-03-15'],
    ['上周五聚餐300', '聚会 300 2026-03-13'],
    ['5号交了房租2500', '房租 2500 2026-03-05'],
    ['3月8日买衣服299', '服饰 299 2026-03-08'],
    ['25号电费88', '电费 88 2026-02-25'],
    ['上个月10号物业费300', '物业费 300 2026-02-10'],
    ['周一午饭22', '午餐 22 2026-03-16'],
    ['周五买菜60', '买菜 60 2026-03-13'],
    ['三天前看电影80', '电影 80 2026-03-15'],
    ['昨天早饭8块 午饭20', '早餐 8 2026-03-17', '午餐 20 2026-03-17'],
    ['12月24号买礼物500', '礼物 500 2025-12-24'],
    ['十二号交学费3000', '学费 3000 2026-03-12'],
    ['上周日洗车45', '保养维修 45 2026-03-15'],
    ['今天午饭25，前天晚饭40', '午餐 25', '晚餐 40 2026-03-16'],
  ],
  'categories, notes and quantities': [
    ['在超市买了两斤苹果15块', '水果 15'],
    ['买了3个包子6块', '早餐 6'],
    ['一起吃火锅花了200', '- 200'],
    ['早饭吃了个三明治12', '早餐 12'],
    ['五花肉30', '买菜 30'],
    ['买了一块蛋糕15', '零食 15'],
    ['第二杯半价奶茶18', '饮品 18'],
    ['下午三点打车20', '打车 20'],
    ['坐地铁去公司5块', '公交地铁 5'],
    ['滴滴回家32.5', '打车 32.5'],
    ['猫粮128', '宠物食品 128'],
    ['给手机充话费100', '话费 100'],
    ['双十一买了个耳机299', '数码 299'],
    ['高铁票553', '长途 553'],
    ['坐5号线地铁4块', '公交地铁 4'],
    ['洗了个车35', '保养维修 35'],
    ['下班打了个车二十八', '打车 28'],
  ],
  'no bill or an incomplete one': [
    ['明天再说'],
    ['今天没花钱'],
    ['嗯那个'],
    ['吃饭50', '- 50'],
    ['买了点东西68', '- 68'],
    ['收入500', '+- 500'],
    ['早饭5块，明天再说', '早餐 5'],
  ],
};

/** The default tree with ids 1, 2, … in file order, as a fresh family has it. */
export function defaultTree(): FamilyTree {
  let id = 0;
  const build = (nodes: readonly { name: string; aliases?: string; children?: readonly { name: string; aliases?: string }[] }[]): TreeCategory[] =>
    nodes.map((n) => ({ id: ++id, name: n.name, aliases: n.aliases ?? '', children: n.children ? build(n.children) : [] }));
  return { expense: build(tree.expense), income: build(tree.income) };
}

/** A bill in the table's short form, with sub-category names from the tree. */
export function shortForm(b: ParsedBill, tree: FamilyTree): string {
  const subs = new Map<number, string>();
  for (const big of [...tree.expense, ...tree.income]) for (const s of big.children ?? []) subs.set(s.id, s.name);
  const sub = subs.get(b.category_id) ?? '-';
  const date = b.occurred_date === TODAY ? '' : ` ${b.occurred_date}`;
  return `${b.type === 'income' ? '+' : ''}${sub} ${b.amount}${date}`;
}

export function sentenceCount(): number {
  return Object.values(SENTENCES).reduce((n, g) => n + g.length, 0);
}

/**
 * Sentences written apart from the parser's tuning, so the benchmark also
 * shows how it does on phrasings it was not built around. They stay out of
 * the tests on purpose: a miss here is a figure, not a failure. (One general
 * change, split verbs like 打了个车, came after a miss here.)
 */
export const UNSEEN: [sentence: string, ...bills: string[]][] = [
  ['中午吃了碗面十八块', '午餐 18'],
  ['刚才打了个车二十三', '打车 23'],
  ['这个月房租交了三千二', '房租 3200'],
  ['给女儿买了双运动鞋三百九', '服饰 390'],
  ['昨天晚上烧烤花了一百二十八', '晚餐 128 2026-03-17'],
  ['公司报销了差旅费一千五', '+报销 1500'],
  ['今天发工资了，一共九千八', '+工资 9800'],
  ['加了两百的油', '加油 200'],
  ['早上豆浆油条六块', '早餐 6'],
  ['手机话费充了一百', '话费 100'],
  ['上周三体检花了六百', '体检 600 2026-03-11'],
  ['买了本书四十五，还有支笔三块', '书籍 45', '文具 3'],
  ['收到退款二十九块九', '+退货退款 29.9'],
  ['星巴克一杯拿铁三十二', '饮品 32'],
  ['三月一号交了电费一百八', '电费 180 2026-03-01'],
  ['给猫买猫砂六十', '宠物用品 60'],
  ['叫外卖花了四十五块五', '外卖 45.5'],
  ['高速费八十五 停车费二十', '过路费 85', '停车 20'],
  ['余额宝利息三块二', '+利息 3.2'],
  ['买了件羽绒服八百八十八', '服饰 888'],
];
