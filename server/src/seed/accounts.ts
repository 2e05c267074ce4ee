import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../domain/time.js';
import { hashPassword } from '../services/passwords.js';
import { portraitFile } from './marketplace-data.js';

/** The demo accounts; both sign in with the DEMO_PASSWORD setting. Labels match the profile screen's choice lists (gender 2 is "女"). */
export const DEMO_CLIENT = { mobile: '13800000001', nickname: '林晓', avatar: '/media/avatars/linxiao.png' } as const;
/** 陈静's account shows her counsellor portrait (counsellor 1), as her orders and her chat do. */
export const DEMO_COUNSELLOR = {
  mobile: '13800000002',
  nickname: '陈静',
  avatar: `/media/${portraitFile(0)}`,
  teacher_id: 1,
} as const;

export async function seed(db: Db, settings: Settings): Promise<void> {
  const now = nowSeconds();
  await db
    .insertInto('users')
    .values([
      {
        ...DEMO_CLIENT,
        password_hash: await hashPassword(settings.demoPassword),
        gender: 2,
        birthday: '1996-04-18',
        job: 'IT',
        qg: '未婚',
        home: '浙江省-杭州市-西湖区',
        teacher_id: 0,
        createtime: now,
        updatetime: now,
      },
      {
        ...DEMO_COUNSELLOR,
        password_hash: await hashPassword(settings.demoPassword),
        gender: 2,
        birthday: '1985-09-02',
        job: '其他',
        qg: '已婚',
        home: '上海市-市辖区-徐汇区',
        createtime: now,
        updatetime: now,
      },
    ])
    .execute();
}
