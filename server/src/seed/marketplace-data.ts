/**
 * The demo catalogue of the marketplace: counsellors, categories, service kinds and
 * banners. Kept apart from the seeding code so the picture tool can draw a portrait
 * per counsellor and an icon per category from the same list.
 */
import type { ServiceKindValue } from '../../../protocol/enums.js';

/**
 * One category of the catalogue. `leixing` tells the three groups apart: 1 consultation, 2 course,
 * 3 test. The same subject may appear in more than one group under its own name and icon.
 */
export interface CategorySeed {
  leixing: 1 | 2 | 3;
  /**
   * Also the key by which courses and tests find their category when seeded. Renaming one here
   * without changing the entries that name it makes their seeding throw, and within one group a
   * name must not occur twice, or the lookup keeps only one of the ids.
   */
  type_name: string;
  /** Icon file under server/assets/categories/ (without .png). */
  file: string;
  /**
   * Name of the symbol on the icon. Consultation categories each have their own, while all courses
   * share one and all tests another, so there only the colour sets the icons apart.
   */
  glyph: string;
  colour: string;
  is_rec: 0 | 1;
}

/**
 * The recommendation mark defaults to 0; the first five consultation categories pass 1. Courses
 * and tests have no such parameter and stay at 0.
 */
const consult = (type_name: string, file: string, glyph: string, colour: string, is_rec: 0 | 1 = 0): CategorySeed =>
  ({ leixing: 1, type_name, file, glyph, colour, is_rec });
/**
 * File names of courses start with `kc-` and those of tests with `cs-`. All icons share one
 * folder, so the prefix keeps, for example, the three `qingxu` icons from overwriting each other.
 */
const course = (type_name: string, file: string, colour: string): CategorySeed =>
  ({ leixing: 2, type_name, file, glyph: 'book', colour, is_rec: 0 });
const test = (type_name: string, file: string, colour: string): CategorySeed =>
  ({ leixing: 3, type_name, file, glyph: 'check', colour, is_rec: 0 });

/** Inserted in this order, so the consultation categories get ids 1-10. */
export const categorySeeds: readonly CategorySeed[] = [
  consult('情绪压力', 'qingxu', 'cloud', '#7aa2ff', 1),
  consult('婚姻情感', 'hunyin', 'heart', '#ff8fab', 1),
  consult('亲子家庭', 'qinzi', 'home', '#f9b45f', 1),
  consult('职场发展', 'zhichang', 'case', '#56c596', 1),
  consult('个人成长', 'chengzhang', 'sprout', '#8fd14f', 1),
  consult('人际关系', 'renji', 'people', '#b79ce0'),
  consult('睡眠障碍', 'shuimian', 'moon', '#5b6fd8'),
  consult('青少年心理', 'qingshaonian', 'star', '#ffb347'),
  consult('心理创伤', 'chuangshang', 'shield', '#e07a5f'),
  consult('焦虑抑郁', 'jiaolv', 'bolt', '#6d9dc5'),
  course('情绪管理', 'kc-qingxu', '#7aa2ff'),
  course('亲密关系', 'kc-qinmi', '#ff8fab'),
  course('亲子教育', 'kc-qinzi', '#f9b45f'),
  course('职场心理', 'kc-zhichang', '#56c596'),
  course('自我成长', 'kc-chengzhang', '#8fd14f'),
  test('性格测试', 'cs-xingge', '#b79ce0'),
  test('情绪测试', 'cs-qingxu', '#7aa2ff'),
  test('情感测试', 'cs-qinggan', '#ff8fab'),
  test('职业测试', 'cs-zhiye', '#56c596'),
  test('亲子测试', 'cs-qinzi', '#f9b45f'),
];

/** The kinds of consultation, by service_id. */
export const serviceKindSeeds: ReadonlyArray<readonly [id: number, name: string]> = [
  [1, '文字咨询'], [2, '语音咨询'], [3, '视频咨询'], [4, '面对面咨询'],
];

/**
 * One counsellor of the catalogue, normally built with `c` below, which works out the price in fen
 * and two of the figures. Position in the list matters too: portraits are numbered by it.
 */
export interface CounsellorSeed {
  teacher_name: string;
  female: boolean;
  title: string;
  /** Price of one consultation in fen; 0 is free ("0.00"). */
  price_fen: number;
  /**
   * Besides being a figure of its own, this number drives `shouxun` and `dudao`, so changing it
   * changes all three.
   */
  congye: number;
  gean: number;
  shouxun: number;
  dudao: number;
  /**
   * City and district together in one string, such as 上海市徐汇区.
   */
  city: string;
  /** Consultation category names (see categorySeeds). */
  types: readonly string[];
  /** service_id values offered. */
  services: readonly ServiceKindValue[];
  /**
   * Set separately from the price: every counsellor priced 0.00 has 1 here, but so do some with a
   * price, such as the one at 259.00. Do not derive one from the other.
   */
  is_free: 0 | 1;
  is_rec: 0 | 1;
  /** What the introduction says the counsellor works with. */
  focus: string;
  /**
   * Holds the school, the subject and the degree in one phrase, not just the name of the school.
   */
  school: string;
}

/**
 * Short keys for the professional titles, so that counsellors with the same title share exactly
 * the same text and the table below stays narrow.
 */
const T = {
  l2: '国家二级心理咨询师',
  l3: '国家三级心理咨询师',
  reg: '中国心理学会注册心理师',
  doc: '精神科主治医师',
  fam: '家庭治疗师',
  kid: '儿童青少年心理咨询师',
  eap: 'EAP 员工帮助计划咨询师',
  sleep: '睡眠健康指导师',
  cbt: '认知行为治疗师',
  trauma: '创伤治疗师',
} as const;

/**
 * Turns one compact row into a full entry. Arguments are matched by position, and several
 * neighbours have the same type, so swapping `congye` with `gean`, or `is_free` with `is_rec`,
 * would still compile.
 */
const c = (
  teacher_name: string, female: boolean, title: string, yuan: string, congye: number, gean: number,
  city: string, types: string[], services: ServiceKindValue[], is_free: 0 | 1, is_rec: 0 | 1, focus: string, school: string,
): CounsellorSeed => {
  // The price is split as text, which avoids the rounding of decimal fractions. '299.00' gives 299
  // × 100 + 0 = 29900 fen; '99.5' is padded to 50 and gives 9950; '99' falls back to '00' and
  // gives 9900. It expects at most two decimals and no thousands separator.
  const [whole, part = '00'] = yuan.split('.');
  // `shouxun` and `dudao` are computed so that they grow with `congye`: 15 gives 200 + 15 × 37 =
  // 755 and 50 + 15 × 11 = 215.
  return {
    teacher_name, female, title, price_fen: Number(whole) * 100 + Number(part.padEnd(2, '0')),
    congye, gean, shouxun: 200 + congye * 37, dudao: 50 + congye * 11, city, types, services, is_free, is_rec, focus, school,
  };
};

/** The portrait of the counsellor at `index` of counsellorSeeds, as a path under server/assets/. */
export const portraitFile = (index: number): string => `counsellors/${String(index + 1).padStart(2, '0')}.jpg`;

/**
 * Counsellor 1 is 陈静: the demo counsellor account (users.teacher_id = 1) signs in as her.
 * The list order is the display order.
 */
export const counsellorSeeds: readonly CounsellorSeed[] = [
  c('陈静', true, T.l2, '299.00', 15, 3600, '上海市徐汇区', ['情绪压力', '婚姻情感', '个人成长'], [1, 2, 3, 4], 0, 1, '情绪困扰、亲密关系与自我探索', '华东师范大学应用心理学硕士'),
  c('周屿', false, T.reg, '399.00', 12, 2800, '北京市海淀区', ['焦虑抑郁', '情绪压力'], [1, 2, 3], 0, 1, '焦虑、抑郁情绪与失恋哀伤', '北京师范大学临床心理学硕士'),
  c('林可欣', true, T.kid, '259.00', 9, 1900, '杭州市西湖区', ['亲子家庭', '青少年心理'], [1, 2, 3, 4], 1, 1, '儿童情绪行为、亲子沟通与学业压力', '浙江大学发展与教育心理学硕士'),
  c('何思远', false, T.cbt, '0.00', 7, 1200, '成都市武侯区', ['个人成长', '人际关系'], [1, 2], 1, 1, '积极心理、人际困扰与自我接纳', '四川大学心理学学士'),
  c('王雅琴', true, T.fam, '459.00', 20, 5200, '广州市天河区', ['婚姻情感', '亲子家庭'], [1, 2, 3, 4], 0, 1, '婚姻冲突、婆媳关系与家庭重塑', '中山大学心理学硕士'),
  c('李明哲', false, T.doc, '599.00', 18, 4600, '北京市东城区', ['焦虑抑郁', '睡眠障碍'], [2, 3, 4], 0, 1, '抑郁焦虑、强迫与睡眠问题', '首都医科大学精神病学硕士'),
  c('张晓雯', true, T.l3, '99.00', 4, 600, '南京市鼓楼区', ['情绪压力', '人际关系'], [1, 2], 1, 1, '学生与新手职场人的情绪调适', '南京师范大学心理学学士'),
  c('刘宇航', false, T.eap, '329.00', 11, 2400, '深圳市南山区', ['职场发展', '情绪压力'], [1, 2, 3], 0, 1, '职场压力、职业倦怠与生涯规划', '深圳大学应用心理学硕士'),
  c('杨慧敏', true, T.l2, '279.00', 13, 3100, '武汉市武昌区', ['婚姻情感', '个人成长'], [1, 2, 3], 0, 1, '情感修复、分手疗愈与自我成长', '华中师范大学心理学硕士'),
  c('赵子谦', false, T.trauma, '499.00', 16, 3900, '西安市雁塔区', ['心理创伤', '焦虑抑郁'], [2, 3, 4], 0, 1, '创伤后应激、丧失与哀伤', '陕西师范大学心理学博士'),
  c('黄佳怡', true, T.kid, '0.00', 5, 800, '厦门市思明区', ['青少年心理', '亲子家庭'], [1, 2], 1, 1, '青春期情绪、厌学与网络依赖', '厦门大学心理学学士'),
  c('吴俊杰', false, T.l3, '159.00', 6, 950, '长沙市岳麓区', ['职场发展', '人际关系'], [1, 2, 3], 0, 1, '职场人际、沟通表达与自信建立', '湖南师范大学心理学学士'),
  c('徐若兰', true, T.sleep, '199.00', 8, 1500, '苏州市姑苏区', ['睡眠障碍', '情绪压力'], [1, 2, 3], 0, 1, '失眠、早醒与压力相关的身体反应', '苏州大学应用心理学硕士'),
  c('孙浩然', false, T.reg, '429.00', 14, 3300, '天津市南开区', ['个人成长', '焦虑抑郁'], [1, 2, 3, 4], 0, 1, '自我价值感、完美主义与拖延', '南开大学心理学硕士'),
  c('马丽娜', true, T.fam, '359.00', 17, 4100, '重庆市渝中区', ['亲子家庭', '婚姻情感'], [1, 2, 3, 4], 0, 1, '家庭沟通、二胎家庭与隔代养育', '西南大学心理学硕士'),
  c('朱文博', false, T.cbt, '239.00', 9, 1700, '青岛市市南区', ['焦虑抑郁', '睡眠障碍'], [1, 2, 3], 0, 1, '社交焦虑、惊恐发作与认知调整', '中国海洋大学心理学硕士'),
  c('胡嘉宁', true, T.l2, '0.00', 6, 1000, '合肥市蜀山区', ['情绪压力', '个人成长'], [1, 2], 1, 1, '情绪觉察、正念练习与日常减压', '安徽师范大学心理学学士'),
  c('郭志强', false, T.eap, '369.00', 19, 4800, '郑州市金水区', ['职场发展', '心理创伤'], [2, 3, 4], 0, 1, '管理者压力、危机干预与团队辅导', '河南大学心理学硕士'),
  c('罗梦瑶', true, T.l3, '129.00', 3, 450, '昆明市五华区', ['人际关系', '婚姻情感'], [1, 2], 1, 1, '恋爱困扰、依恋模式与沟通技巧', '云南师范大学心理学学士'),
  c('高天宇', false, T.kid, '269.00', 10, 2100, '济南市历下区', ['青少年心理', '焦虑抑郁'], [1, 2, 3], 0, 1, '考试焦虑、亲子冲突与青少年抑郁', '山东师范大学心理学硕士'),
  c('梁诗涵', true, T.reg, '389.00', 12, 2900, '南宁市青秀区', ['婚姻情感', '心理创伤'], [1, 2, 3, 4], 0, 1, '亲密关系中的伤害与修复', '广西师范大学心理学硕士'),
  c('宋立新', false, T.doc, '559.00', 22, 6100, '沈阳市和平区', ['睡眠障碍', '焦虑抑郁'], [2, 3, 4], 0, 1, '情绪障碍的药物与心理综合干预', '中国医科大学精神病学硕士'),
  c('郑婉婷', true, T.cbt, '219.00', 7, 1300, '福州市鼓楼区', ['情绪压力', '职场发展'], [1, 2, 3], 0, 1, '压力管理、情绪调节与工作生活平衡', '福建师范大学心理学硕士'),
  c('谢一凡', false, T.l3, '0.00', 2, 300, '南昌市东湖区', ['人际关系', '个人成长'], [1, 2], 1, 0, '大学生适应、自我探索与情绪倾诉', '江西师范大学心理学学士'),
  c('韩雪', true, T.fam, '339.00', 15, 3500, '哈尔滨市南岗区', ['亲子家庭', '个人成长'], [1, 2, 3, 4], 0, 1, '原生家庭议题与自我关怀', '东北师范大学心理学硕士'),
  c('唐振国', false, T.trauma, '479.00', 21, 5600, '兰州市城关区', ['心理创伤', '情绪压力'], [2, 3, 4], 0, 0, '重大生活事件后的心理重建', '西北师范大学心理学硕士'),
  c('冯晓琳', true, T.sleep, '189.00', 8, 1400, '石家庄市长安区', ['睡眠障碍', '婚姻情感'], [1, 2, 3], 0, 0, '产后情绪、睡眠与家庭角色转换', '河北师范大学心理学硕士'),
  c('许嘉树', false, T.reg, '309.00', 11, 2500, '宁波市鄞州区', ['职场发展', '个人成长'], [1, 2, 3], 0, 0, '职业转型、中年议题与意义感', '宁波大学心理学硕士'),
  c('邓雨桐', true, T.kid, '149.00', 5, 750, '贵阳市云岩区', ['青少年心理', '人际关系'], [1, 2], 1, 0, '青少年社交、校园关系与自我认同', '贵州师范大学心理学学士'),
  c('曹海峰', false, T.l2, '289.00', 13, 3000, '太原市小店区', ['焦虑抑郁', '婚姻情感'], [1, 2, 3, 4], 0, 0, '男性情绪表达、婚姻危机与焦虑', '山西大学心理学硕士'),
  c('彭书瑶', true, T.cbt, '249.00', 9, 1800, '海口市美兰区', ['情绪压力', '睡眠障碍'], [1, 2, 3], 0, 0, '情绪性进食、躯体焦虑与放松训练', '海南师范大学心理学硕士'),
  c('沈默然', false, T.reg, '419.00', 16, 3700, '上海市静安区', ['心理创伤', '人际关系'], [1, 2, 3, 4], 0, 0, '长期关系困扰、人格议题与深度成长', '复旦大学心理学硕士'),
];

/**
 * One banner picture with the page it leads to. `type` splits the banners into two sets, each with
 * its own numbering.
 */
export interface BannerSeed {
  type: 1 | 2;
  /** File under server/assets/banners/. */
  file: string;
  /**
   * A page path inside the app, with a query where needed. The one with `id=1` relies on the first
   * counsellor in the list having id 1.
   */
  url: string;
  /**
   * Starts again at 1 for each type, so it gives an order only among banners of the same type.
   */
  listorder: number;
}

/** Inserted out of display order on purpose: screens sort by listorder. */
export const bannerSeeds: readonly BannerSeed[] = [
  { type: 1, file: '2.jpg', url: '/pages/consultant/qingsu', listorder: 2 },
  { type: 1, file: '1.jpg', url: '/pages/consultant/detail?id=1', listorder: 1 },
  { type: 1, file: '3.jpg', url: '/pages/ceshi/list', listorder: 3 },
  { type: 2, file: '4.jpg', url: '/pages/ceshi/list', listorder: 1 },
  { type: 2, file: '5.jpg', url: '/pages/consultant/qingsu', listorder: 2 },
];
