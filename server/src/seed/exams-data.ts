/**
 * The demo psychological tests: their questions with the points of each option, and the
 * score bands with their analyses. Kept apart from the seeding code so the picture tool
 * draws one cover per test from the same list, and so a test can check every test's bands.
 *
 * The two screening forms follow the shape of the common two-week frequency forms (each
 * statement answered by how often it happened, 0 to 3, summed), in wording of our own.
 */

import { p } from './markup.js';

/**
 * One answer choice. Its place in the list matters as well as its text: the seed stores it as
 * option_index, counted from 1, so reordering a list renumbers the options.
 */
export interface ExamOptionSeed {
  text: string;
  /**
   * What choosing this option adds to the total that the bands are matched against. Changing it
   * moves the range of possible totals, so the bands of every test using the list need checking
   * too.
   */
  points: number;
}

/**
 * One question of a test. The seed numbers questions by their place in the array, so the first
 * gets position 1, and it finds the question an option belongs to through that number.
 */
export interface ExamQuestionSeed {
  text: string;
  /** 0 single choice, 1 multiple choice, 2 fill-in. */
  questionType: 0 | 1 | 2;
  /**
   * Absent on a fill-in. The seed treats a missing list as empty and writes no option rows, so
   * such a question brings no points.
   */
  options?: readonly ExamOptionSeed[];
  /** The statement about thoughts of self-harm: any answer above 0 flags the result. */
  crisisItem?: boolean;
}

/**
 * One result range and the text that goes with it. Both ends belong to the band: with 0 to 4
 * followed by 5 to 9, a total of 4 falls in the first and 5 in the second. Points are whole
 * numbers, so no total can land between the two.
 */
export interface ExamBandSeed {
  /**
   * The first band of a test starts at 0 and each later one at the previous max plus 1. A gap
   * would leave some total without a result, and an overlap would give it two.
   */
  min: number;
  /**
   * The last band has to reach the highest possible total: nine questions of up to 3 points need
   * 27. It may lie higher without harm, as the 40 of the relationship test does.
   */
  max: number;
  title: string;
  /** HTML fragment. */
  analysis: string;
  /**
   * Set on the band from 15 up in the two screening tests; left out elsewhere, which the seed
   * stores as 0. It depends on the total, whereas crisisItem depends on one answer: a total of 1
   * is in the lowest band, yet it calls for a flag if that point came from the self-harm
   * statement.
   */
  crisis?: boolean;
}

/**
 * A whole test. The descriptive fields become one exams row, while questions, their options and
 * the bands go to tables of their own that point back to it. The colours are not stored in the
 * database.
 */
export interface ExamSeed {
  title: string;
  /**
   * Names the number of questions in words, as `content` does, so both texts have to change when a
   * question is added or removed.
   */
  ftitle: string;
  /** type_name of a test category (leixing 3). */
  category: string;
  /**
   * A whole number of fen, the hundredth of a yuan: 990 is 9.90 yuan.
   */
  price_fen: number;
  /**
   * A fixed figure stored as it stands; the seed does not derive it from any rows it writes.
   */
  renshu: number;
  baogao: string;
  /** Cover file under server/assets/tests/ and its colours for the picture tool. */
  file: string;
  /**
   * Exactly two hex colours. They matter when a cover is drawn, so changing them does not alter a
   * picture already made.
   */
  colours: readonly [string, string];
  /**
   * 0 or 1 instead of a boolean, because the seed copies the value unchanged into the column.
   */
  is_rec: 0 | 1;
  /** HTML fragment. */
  content: string;
  /**
   * Array order is the order of the questions, as the seed derives each position from it.
   */
  questions: readonly ExamQuestionSeed[];
  /**
   * Listed from the lowest range to the highest, and together covering every total the questions
   * can give. Adding a question or changing points means working out that range again.
   */
  bands: readonly ExamBandSeed[];
}

/**
 * The shared scale of four tests: mood, anxiety, work and sleep. Points start at 0, so "not at
 * all" throughout gives a total of 0, and n questions reach at most 3n: 27 for nine, 21 for seven,
 * 18 for six. Those are the upper ends of their last bands, so a change to the points here affects
 * all four tests at once.
 */
const TWO_WEEKS: readonly ExamOptionSeed[] = [
  { text: '完全不会', points: 0 },
  { text: '好几天', points: 1 },
  { text: '一半以上的天数', points: 2 },
  { text: '几乎每天', points: 3 },
];

/**
 * Builds a single choice, which adds the points of one option. The crisis mark is off unless asked
 * for; only the last statement of the mood test passes true. Keep that mark with the statement
 * itself if questions are reordered, since nothing else identifies it.
 */
const single = (text: string, options: readonly ExamOptionSeed[], crisisItem = false): ExamQuestionSeed => ({
  text,
  questionType: 0,
  options,
  crisisItem,
});
/**
 * Builds a multiple choice. It is paired with `each` below, so four options add from 0 to 4 points
 * according to how many are ticked. Options from `graded` would instead make the later ones count
 * for more.
 */
const multiple = (text: string, options: readonly ExamOptionSeed[]): ExamQuestionSeed => ({
  text,
  questionType: 1,
  options,
});
/**
 * Builds a free-text question without options. In the relationship test the total therefore comes
 * from the other nine questions.
 */
const fill = (text: string): ExamQuestionSeed => ({ text, questionType: 2 });
/** Options scored 1, 2, 3, ... in the order given. */
const graded = (...texts: string[]): ExamOptionSeed[] => texts.map((text, i) => ({ text, points: i + 1 }));
/** Options worth one point each: a multiple choice scores how many apply. */
const each = (...texts: string[]): ExamOptionSeed[] => texts.map((text) => ({ text, points: 1 }));

/**
 * A sentence with its own full stop, placed inside a longer paragraph between the question count
 * and the time needed. It carries HTML, so it belongs only in HTML fragments, not in plain fields
 * such as `ftitle`. The work and sleep tests use the same answer scale but state their period in
 * their own words.
 */
const TWO_WEEK_INTRO = '请回想<strong>最近两周</strong>，按照每种情况出现的频繁程度作答。';

/**
 * Array order becomes listorder, so moving an entry moves it in that order. To check a test's
 * bands, add up its lowest and highest answers. Tests on `graded` options cannot reach 0: six
 * questions of four grades give 6 to 24, so the first personality band, 0 to 11, is met only from
 * 6. The relationship test has seven singles of three grades and two multiples of four options,
 * giving 7 to 21 plus 0 to 8, or 7 to 29. The parent and child test gives 4 to 16 in the same way.
 */
export const examSeeds: readonly ExamSeed[] = [
  {
    title: '情绪状态自评（两周）',
    ftitle: '9道题，看看最近两周的心情',
    category: '情绪测试',
    price_fen: 0,
    renshu: 12846,
    baogao: '1份',
    file: 'mood',
    colours: ['#7aa2ff', '#c9d8ff'],
    is_rec: 1,
    content: p(
      '心情有起有落是常事，但如果低落持续了一段时间，就值得停下来看一看。',
      `这份自评共 9 道题，${TWO_WEEK_INTRO}大约需要 3 分钟。`,
      '结果只用于自我了解，不能代替专业评估和诊断。',
    ),
    questions: [
      single('平时喜欢做的事，现在也很难让你感到开心', TWO_WEEKS),
      single('情绪一直很低，觉得前面没有什么值得期待', TWO_WEEKS),
      single('睡眠出了问题：很难睡着、夜里醒来睡不回去，或者怎么睡都睡不够', TWO_WEEKS),
      single('一天下来总是筋疲力尽，打不起精神', TWO_WEEKS),
      single('吃饭变得没胃口，或者控制不住地吃很多', TWO_WEEKS),
      single('常常自责，觉得自己一无是处', TWO_WEEKS),
      single('想专心做一件事（比如读一篇文章）却总是走神', TWO_WEEKS),
      single('动作和说话慢了下来，连身边的人都注意到了；或者相反，烦躁得停不下来', TWO_WEEKS),
      single('脑海里出现过不想活下去、或者想伤害自己的念头', TWO_WEEKS, true),
    ],
    bands: [
      {
        min: 0,
        max: 4,
        title: '很少',
        analysis: p(
          '<strong>情绪低落的情况很少。</strong>',
          '最近两周你的心情总体平稳。继续保持规律的作息和让你开心的小事，留意自己的状态就好。',
        ),
      },
      {
        min: 5,
        max: 9,
        title: '轻度',
        analysis: p(
          '<strong>有一些情绪低落的信号。</strong>',
          '这可能和最近的压力或变化有关。试着多和信任的人聊聊，适当运动、晒晒太阳，给自己留一点放松的时间。如果这种状态持续两周以上，可以考虑和咨询师谈一谈。',
        ),
      },
      {
        min: 10,
        max: 14,
        title: '中度',
        analysis: p(
          '<strong>情绪低落已经比较明显。</strong>',
          '它可能正在影响你的睡眠、精力或日常生活。建议尽快和专业的心理咨询师或医生聊一聊，一起找到适合你的调整方式。',
        ),
      },
      {
        min: 15,
        max: 27,
        title: '较重',
        crisis: true,
        analysis: p(
          '<strong>情绪低落的程度较重。</strong>',
          '你最近可能过得很辛苦。请不要一个人扛着，尽快联系专业的心理咨询师或到医院的心理科、精神科就诊，也可以先告诉一位信任的亲友。',
        ),
      },
    ],
  },
  {
    title: '焦虑情绪自评（两周）',
    ftitle: '7道题，了解自己的紧张和担心',
    category: '情绪测试',
    price_fen: 0,
    renshu: 9731,
    baogao: '1份',
    file: 'worry',
    colours: ['#6d9dc5', '#cfe4f5'],
    is_rec: 0,
    content: p(
      '适度的紧张能帮我们应对挑战，但停不下来的担心会让人身心俱疲。',
      `这份自评共 7 道题，${TWO_WEEK_INTRO}大约需要 2 分钟。`,
      '结果只用于自我了解，不能代替专业评估和诊断。',
    ),
    questions: [
      single('心里绷着一根弦，总是紧紧张张的', TWO_WEEKS),
      single('一旦开始担心，就很难让那些念头停下来', TWO_WEEKS),
      single('大事小事都会让你放心不下', TWO_WEEKS),
      single('想歇一歇，身心却怎么也松弛不下来', TWO_WEEKS),
      single('心神不宁，很难安安稳稳地坐一会儿', TWO_WEEKS),
      single('一点小事就让你烦躁、没耐心', TWO_WEEKS),
      single('总有种预感，好像有坏事要发生', TWO_WEEKS),
    ],
    bands: [
      {
        min: 0,
        max: 4,
        title: '很少',
        analysis: p('<strong>紧张和担心的情况很少。</strong>', '你最近大体能放松下来，继续照顾好自己的节奏。'),
      },
      {
        min: 5,
        max: 9,
        title: '轻度',
        analysis: p(
          '<strong>有一些焦虑的信号。</strong>',
          '可以试试每天留出十分钟做缓慢的深呼吸或散步，把担心的事写下来，分清哪些能做点什么、哪些暂时放一放。',
        ),
      },
      {
        min: 10,
        max: 14,
        title: '中度',
        analysis: p(
          '<strong>焦虑已经比较明显。</strong>',
          '它可能在影响你的休息和做事的效率。建议和专业的心理咨询师聊一聊，学习一些应对紧张的方法。',
        ),
      },
      {
        min: 15,
        max: 21,
        title: '较重',
        crisis: true,
        analysis: p(
          '<strong>焦虑的程度较重。</strong>',
          '长时间处在这样的紧张里会很累。请尽快联系专业的心理咨询师，或到医院的心理科、精神科寻求帮助。',
        ),
      },
    ],
  },
  {
    title: '亲密关系中的你',
    ftitle: '10道题，看见你在关系里的样子',
    category: '情感测试',
    price_fen: 0,
    renshu: 7420,
    baogao: '1份',
    file: 'bond',
    colours: ['#ff8fab', '#ffd6e0'],
    is_rec: 1,
    content: p(
      '在亲密关系里，我们会不自觉地重复一些相处的方式。',
      '这份小测共 10 道题，有单选、多选和一道写给自己的填空题，按第一感觉作答即可。',
    ),
    questions: [
      single(
        '对方很久没回消息时，你通常会',
        graded('反复查看手机，越想越不安', '有点在意，但会先忙自己的事', '很少放在心上，相信对方在忙'),
      ),
      single('发生分歧时，你更常', graded('先回避，等情绪过去再说', '忍不住争个对错', '说出自己的感受，也听听对方的')),
      single('你觉得在这段关系里可以做真实的自己吗', graded('很少可以', '有时可以', '大多数时候可以')),
      multiple(
        '下面哪些是你们平时会一起做的事（可多选）',
        each('一起吃饭聊天', '分享当天的小事', '一起规划周末或旅行', '为对方准备小惊喜'),
      ),
      single(
        '对方需要独处的时间，你的感受是',
        graded('觉得被冷落了', '能理解，但心里有点空', '很自然，每个人都需要空间'),
      ),
      single('当你遇到烦心事，会告诉对方吗', graded('一般不会说', '看情况，有时会说', '会，愿意让对方知道')),
      multiple(
        '在关系里，哪些时刻让你感到被爱（可多选）',
        each('被认真倾听', '收到关心的问候', '对方记得你说过的小事', '一起面对困难'),
      ),
      single('对于这段关系的未来，你', graded('常常感到不确定', '偶尔会担心', '比较有信心')),
      single('对方做了让你不舒服的事，你会', graded('憋在心里', '用开玩笑的方式提一下', '找合适的时机直接说出来')),
      fill('写一句此刻最想对对方说的话'),
    ],
    bands: [
      {
        min: 0,
        max: 15,
        title: '渴望更多连接',
        analysis: p(
          '<strong>你在关系里常常感到不安。</strong>',
          '你很在意对方，也很需要确定感。试着把需要说出来，而不是等对方猜到；也别忘了，你的价值并不取决于对方的回应。',
        ),
      },
      {
        min: 16,
        max: 22,
        title: '稳中有进',
        analysis: p(
          '<strong>你们的关系有不错的基础。</strong>',
          '偶尔的担心和分歧很正常。多一些主动表达和共同的小仪式，会让彼此更靠近。',
        ),
      },
      {
        min: 23,
        max: 40,
        title: '亲密而安心',
        analysis: p(
          '<strong>你在关系里感到安心和被接纳。</strong>',
          '你们能表达需要，也能给彼此空间。继续保持这份坦诚，它是关系最好的养分。',
        ),
      },
    ],
  },
  {
    title: '性格色彩小测',
    ftitle: '6道题，认识你的性格底色',
    category: '性格测试',
    price_fen: 990,
    renshu: 5308,
    baogao: '1份',
    file: 'colour',
    colours: ['#b79ce0', '#ece3fa'],
    is_rec: 1,
    content: p(
      '每个人的性格都有自己的底色，没有好坏之分。',
      '这份小测共 6 道单选题，帮你看看自己在做事和与人相处时更自然的方式。',
    ),
    questions: [
      single(
        '周末有一整天空闲，你最想',
        graded('在家看书或整理房间', '约一两个好友喝杯茶', '参加一个热闹的聚会', '来一场说走就走的短途旅行'),
      ),
      single(
        '接到一项新任务时，你会先',
        graded('把细节弄清楚再动手', '列个计划，按步骤推进', '找人商量，听听意见', '马上动手，边做边调整'),
      ),
      single(
        '在一群不太熟的人中间，你通常',
        graded('安静地听别人说', '和身边的一两个人聊', '主动找话题', '很快成为气氛担当'),
      ),
      single('做决定时，你更依靠', graded('反复比较的事实', '过去的经验', '身边人的感受', '当下的直觉')),
      single('朋友形容你时，最可能用的词是', graded('细心', '可靠', '温暖', '有活力')),
      single('面对突如其来的变化，你', graded('需要一些时间适应', '先稳住，再想办法', '能较快接受', '觉得挺新鲜')),
    ],
    bands: [
      {
        min: 0,
        max: 11,
        title: '沉稳内敛型',
        analysis: p(
          '<strong>你的底色偏沉稳。</strong>',
          '你做事细致、考虑周全，在安静中积蓄力量。给自己留足准备的时间，你会做得很出色。',
        ),
      },
      {
        min: 12,
        max: 17,
        title: '平衡灵活型',
        analysis: p(
          '<strong>你的底色偏平衡。</strong>',
          '你能在计划和变化之间找到分寸，也能照顾到身边人的感受，是团队里让人安心的存在。',
        ),
      },
      {
        min: 18,
        max: 24,
        title: '热情外放型',
        analysis: p(
          '<strong>你的底色偏热情。</strong>',
          '你充满活力，乐于尝试，容易感染身边的人。偶尔慢下来想一想，会让你的热情走得更远。',
        ),
      },
    ],
  },
  {
    title: '职场倦怠自查',
    ftitle: '6道题，看看工作有没有把你掏空',
    category: '职业测试',
    price_fen: 1990,
    renshu: 3962,
    baogao: '1份',
    file: 'work',
    colours: ['#56c596', '#d2f1e2'],
    is_rec: 0,
    content: p('忙碌不等于倦怠，但长期的透支会让人对工作失去热情。', '这份自查共 6 道题，请按照最近一个月的情况作答。'),
    questions: [
      single('一想到要上班，就感到提不起劲', TWO_WEEKS),
      single('下班后仍然放不下工作上的事', TWO_WEEKS),
      single('觉得自己的付出没有被看见', TWO_WEEKS),
      single('对同事或客户变得没有耐心', TWO_WEEKS),
      single('怀疑自己做的事情有没有意义', TWO_WEEKS),
      single('周末休息过后，依然觉得很累', TWO_WEEKS),
    ],
    bands: [
      {
        min: 0,
        max: 5,
        title: '状态良好',
        analysis: p('<strong>你和工作的关系比较健康。</strong>', '继续守住工作和生活的边界，它是你保持热情的关键。'),
      },
      {
        min: 6,
        max: 11,
        title: '有些疲惫',
        analysis: p(
          '<strong>你已经有些疲惫了。</strong>',
          '试着给每天的工作设一个收尾时间，把休息也写进日程；和上级聊聊工作量，也是照顾自己的一种方式。',
        ),
      },
      {
        min: 12,
        max: 18,
        title: '透支明显',
        analysis: p(
          '<strong>你可能正处在明显的透支中。</strong>',
          '倦怠不是你不够努力，而是身心在提醒你停一停。建议认真安排一段休整，也可以和咨询师一起梳理压力的来源。',
        ),
      },
    ],
  },
  {
    title: '亲子沟通小测',
    ftitle: '5道题，听听孩子没说出口的话',
    category: '亲子测试',
    price_fen: 0,
    renshu: 4215,
    baogao: '1份',
    file: 'family',
    colours: ['#f9b45f', '#fde7c8'],
    is_rec: 0,
    content: p('好的沟通让孩子愿意开口。这份小测共 5 道题，帮你看看和孩子交流时的习惯。'),
    questions: [
      single('孩子放学回来情绪不好，你通常', graded('先问作业写完没有', '问一句怎么了', '先陪着他，等他愿意说')),
      single(
        '孩子说出和你不同的看法时，你会',
        graded('直接告诉他哪里不对', '听完再说自己的看法', '好奇地问他为什么这样想'),
      ),
      multiple(
        '最近一周，你和孩子一起做过哪些事（可多选）',
        each('一起吃晚饭', '聊学校里的趣事', '一起运动或散步', '一起读书或看电影'),
      ),
      single('孩子犯了错，你更常', graded('先批评再说', '讲道理', '先了解发生了什么')),
      single('你觉得孩子愿意把烦恼告诉你吗', graded('很少', '有时', '大多数时候')),
    ],
    bands: [
      {
        min: 0,
        max: 8,
        title: '需要多一些倾听',
        analysis: p(
          '<strong>孩子可能还不太愿意向你敞开。</strong>',
          '试着每天留出十分钟只听不评，先接住情绪，再谈道理。',
        ),
      },
      {
        min: 9,
        max: 12,
        title: '沟通顺畅',
        analysis: p(
          '<strong>你们的沟通有不错的基础。</strong>',
          '多一些好奇的提问，少一些急着给出的答案，孩子会更愿意分享。',
        ),
      },
      {
        min: 13,
        max: 20,
        title: '亲密无间',
        analysis: p('<strong>孩子信任你，也愿意和你分享。</strong>', '继续保持陪伴和尊重，这是孩子最大的底气。'),
      },
    ],
  },
  {
    title: '内向还是外向',
    ftitle: '3道题，快速了解你的能量来源',
    category: '性格测试',
    price_fen: 0,
    renshu: 15630,
    baogao: '1份',
    file: 'energy',
    colours: ['#ffb347', '#ffe6c2'],
    is_rec: 0,
    content: p('内向和外向说的是你从哪里获得能量。只有 3 道题，一分钟就能完成。'),
    questions: [
      single('忙完一整周，你更想怎样恢复精力', graded('一个人安静地待着', '和一两个好友小聚', '约上一群朋友热闹一下')),
      single('在会议或课堂上，你通常', graded('想清楚了才发言', '有想法时会说', '边想边说，乐于带动讨论')),
      single('认识新朋友这件事，对你来说', graded('需要花一些力气', '看场合和心情', '是件开心的事')),
    ],
    bands: [
      {
        min: 0,
        max: 4,
        title: '偏内向',
        analysis: p(
          '<strong>你更多从独处中获得能量。</strong>',
          '你善于思考和倾听，给自己留出安静的时间，是你充电的方式。',
        ),
      },
      {
        min: 5,
        max: 7,
        title: '内外兼有',
        analysis: p(
          '<strong>你能在独处和社交之间灵活切换。</strong>',
          '留意自己什么时候需要安静、什么时候需要热闹，就能把状态调到最好。',
        ),
      },
      {
        min: 8,
        max: 9,
        title: '偏外向',
        analysis: p(
          '<strong>你更多从与人交往中获得能量。</strong>',
          '你热情开朗，乐于分享；偶尔也给自己一点安静的时间，听听内心的声音。',
        ),
      },
    ],
  },
  {
    title: '睡眠状态自查',
    ftitle: '6道题，看看你睡得好不好',
    category: '情绪测试',
    price_fen: 0,
    renshu: 8870,
    baogao: '1份',
    file: 'sleep',
    colours: ['#5b6fd8', '#d3d9f6'],
    is_rec: 1,
    content: p('睡眠和情绪互相影响。这份自查共 6 道题，请按照最近两周的情况作答。'),
    questions: [
      single('躺下后超过半小时还睡不着', TWO_WEEKS),
      single('夜里醒来好几次', TWO_WEEKS),
      single('比预想的时间醒得早，之后再也睡不着', TWO_WEEKS),
      single('早上起来仍然觉得没睡够', TWO_WEEKS),
      single('白天犯困，影响做事', TWO_WEEKS),
      single('睡前总是想东想西，停不下来', TWO_WEEKS),
    ],
    bands: [
      {
        min: 0,
        max: 4,
        title: '睡得不错',
        analysis: p('<strong>你的睡眠总体不错。</strong>', '保持规律的作息，睡前少看手机，好睡眠会一直陪着你。'),
      },
      {
        min: 5,
        max: 10,
        title: '偶有困扰',
        analysis: p(
          '<strong>睡眠偶尔会困扰你。</strong>',
          '固定起床时间、下午少喝咖啡和茶、睡前做些放松练习，都会有帮助。',
        ),
      },
      {
        min: 11,
        max: 18,
        title: '困扰明显',
        analysis: p(
          '<strong>睡眠问题已经比较明显。</strong>',
          '长期睡不好会影响情绪和身体。建议到医院的睡眠门诊看看，也可以和咨询师聊聊睡前反复出现的念头。',
        ),
      },
    ],
  },
];
