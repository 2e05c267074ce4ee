/**
 * The demo courses: chapters of short video lessons. Kept apart from the seeding code so the
 * lesson video tool makes one file per lesson (of the length written here) and one cover per
 * course from the same list.
 *
 * The first three are the courses the demo client's seeded orders name (ids 1 to 3 in this
 * order): 1 taken (with progress), 2 cancelled, 3 awaiting payment.
 */

import { p } from './markup.js';

export interface LessonSeed {
  title: string;
  /** Length of the video in whole seconds. */
  seconds: number;
}

export interface ChapterSeed {
  title: string;
  lessons: readonly LessonSeed[];
}

export interface CourseSeed {
  /** Base name of the cover (server/assets/courses/) and of the lesson files (server/lessons/). */
  file: string;
  title: string;
  /** type_name of a course category (leixing 2). */
  category: string;
  price_fen: number;
  /** How many had taken it when the demo starts. */
  yimai: number;
  is_jiesu: string;
  /** The first `free` lessons are trial lessons. */
  free: number;
  /** The course's Apple in-app purchase product; '' for a free course. */
  productid: string;
  /** Description, HTML. */
  content: string;
  colours: readonly [string, string];
  chapters: readonly ChapterSeed[];
}

/** A chapter from its title and its lessons, each as [title, seconds]. */
const chapter = (title: string, ...lessons: ReadonlyArray<readonly [string, number]>): ChapterSeed => ({
  title,
  lessons: lessons.map(([lesson, seconds]) => ({ title: lesson, seconds })),
});

export const courseSeeds: readonly CourseSeed[] = [
  {
    file: 'qingxu-rumen',
    title: '情绪管理入门：与焦虑和平相处',
    category: '情绪管理',
    price_fen: 9900,
    yimai: 1268,
    is_jiesu: '已完结',
    free: 2,
    productid: 'com.marovel.course.qingxu01',
    content: p(
      '焦虑是身体在提醒我们：有件事很重要。这门课带你认识焦虑从哪里来，学会在它出现时照顾好自己。',
      '课程共两章：先看清情绪，再练习每天都能用上的方法。',
    ),
    colours: ['#4a6fe3', '#9db6ff'],
    chapters: [
      chapter('第一章 认识情绪', ['情绪从哪里来', 150], ['焦虑的身体信号', 170], ['情绪与想法', 160]),
      chapter('第二章 与焦虑相处', ['呼吸练习', 180], ['写下担忧', 150]),
    ],
  },
  {
    file: 'qinmi-goutong',
    title: '亲密关系中的有效沟通',
    category: '亲密关系',
    price_fen: 12900,
    yimai: 836,
    is_jiesu: '已完结',
    free: 2,
    productid: 'com.marovel.course.qinmi01',
    content: p('争吵往往不是因为不爱，而是因为没有被听见。学会表达需要、倾听对方，让关系更靠近。'),
    colours: ['#e0567d', '#ffb3c6'],
    chapters: [
      chapter('第一章 听见彼此', ['为什么总是吵同一件事', 160], ['倾听的三个层次', 150]),
      chapter('第二章 说出需要', ['用“我”开头说话', 140], ['修复一次争吵', 170]),
    ],
  },
  {
    file: 'tuoyan-xingdong',
    title: '走出拖延：行动力训练营',
    category: '自我成长',
    price_fen: 6900,
    yimai: 542,
    is_jiesu: '更新中',
    free: 1,
    productid: 'com.marovel.course.chengzhang01',
    content: p('拖延不是懒，而是在回避不舒服的感受。用小步子重新开始行动。'),
    colours: ['#5aa83a', '#b8e58f'],
    chapters: [chapter('第一章 看见拖延', ['拖延背后的情绪', 140], ['五分钟起步法', 150], ['给任务排顺序', 130])],
  },
  {
    file: 'qinzi-qingxu',
    title: '读懂孩子的情绪',
    category: '亲子教育',
    price_fen: 0,
    yimai: 2015,
    is_jiesu: '已完结',
    free: 0,
    productid: '',
    content: p('孩子发脾气时，他在告诉我们什么？这门免费课陪家长一起读懂孩子的情绪，做孩子情绪的容器。'),
    colours: ['#e89a2c', '#ffd59a'],
    chapters: [
      chapter('第一章 情绪背后的需要', ['孩子为什么哭闹', 130], ['先接住情绪再讲道理', 150]),
      chapter('第二章 日常的练习', ['睡前的情绪谈话', 140]),
    ],
  },
  {
    file: 'zhichang-yali',
    title: '职场压力自救指南',
    category: '职场心理',
    price_fen: 2990,
    yimai: 389,
    is_jiesu: '更新中',
    free: 0,
    productid: 'com.marovel.course.zhichang01',
    content: '',
    colours: ['#2f9e73', '#94dbbd'],
    chapters: [chapter('第一章 压力从哪里来', ['压力的三种来源', 150], ['下班后的切换仪式', 140])],
  },
  {
    file: 'zhengnian-shifenzhong',
    title: '正念入门：每天十分钟',
    category: '情绪管理',
    price_fen: 0,
    yimai: 3120,
    is_jiesu: '已完结',
    free: 2,
    productid: '',
    content: p('每天十分钟，练习把注意力带回当下。适合第一次接触正念的你。'),
    colours: ['#6c5ccf', '#c2b8ff'],
    chapters: [chapter('第一章 开始练习', ['什么是正念', 120], ['身体扫描', 180], ['正念行走', 150])],
  },
];

/**
 * The name of a lesson's video files under server/lessons/ (the course's base name and the
 * lesson number), each file this name with its container's ending: .mp4 and .webm.
 */
export const lessonName = (course: Pick<CourseSeed, 'file'>, lessonNo: number): string => `${course.file}-${lessonNo}`;
