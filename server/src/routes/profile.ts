import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { defineEndpoint, readToken } from '../http/endpoint.js';
import { fail, ok } from '../http/envelope.js';
import { publicUrl } from '../http/urls.js';
import { findAccountById } from '../data/account.js';
import { saveProfile } from '../data/accountSettings.js';
import { isKnownRegion } from '../services/regions.js';
import { nowSeconds } from '../domain/time.js';
import { UPLOADED_IMAGE_PATH, UPLOADS_PREFIX, uploadsDir } from '../paths.js';
import { birthdayRange, JOB_CHOICES, NICKNAME_MAX, QG_CHOICES, readBirthday } from '../../../protocol/profile.js';

export const PROFILE_MSG = {
  nickname: '请输入昵称',
  nicknameLong: `昵称不能超过${NICKNAME_MAX}个字`,
  sex: '请选择性别',
  birthday: '请选择正确的生日',
  birthdayRange: '生日不在可选的日期范围内',
  qg: '请选择情感状态',
  job: '请选择职业',
  home: '请选择家乡',
  avatar: '头像地址不正确，请重新上传',
  saved: '资料修改成功',
} as const;

/**
 * The stored path of an image this server took through its upload checks, from the URL
 * the upload answered with; null for any other address (another site, a path outside the
 * uploads, a file that is not there).
 */
function ownUpload(url: string, uploads: string): string | null {
  let p: string;
  try {
    p = new URL(url, 'http://local.invalid').pathname;
  } catch {
    return null;
  }
  if (!UPLOADED_IMAGE_PATH.test(p)) return null;
  return existsSync(path.join(uploads, p.slice(UPLOADS_PREFIX.length))) ? p : null;
}

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  // The avatar changes only with `change_touxiang` 1 and an image of our own uploads; a save
  // without a new picture keeps the stored one whatever address the screen shows.
  defineEndpoint(app, 'profile', {
    messages: {
      nickname: PROFILE_MSG.nickname,
      sex: PROFILE_MSG.sex,
      birthday: PROFILE_MSG.birthday,
      qg: PROFILE_MSG.qg,
      job: PROFILE_MSG.job,
      home: PROFILE_MSG.home,
      avatar: PROFILE_MSG.avatar,
      change_touxiang: PROFILE_MSG.avatar,
    },
    handler: async ({ body, db, user, request }) => {
      const nickname = body.nickname.trim();
      if (nickname === '') return fail(PROFILE_MSG.nickname);
      if ([...nickname].length > NICKNAME_MAX) return fail(PROFILE_MSG.nicknameLong);
      // Birthday, relationship status, occupation and home may stay unchosen: empty is stored as empty.
      const birthday = body.birthday.trim();
      if (birthday !== '') {
        const day = readBirthday(birthday);
        if (!day) return fail(PROFILE_MSG.birthday);
        const range = birthdayRange(Date.now());
        if (day < range.start || day > range.end) return fail(PROFILE_MSG.birthdayRange);
      }
      if (body.qg !== '' && !(QG_CHOICES as readonly string[]).includes(body.qg)) return fail(PROFILE_MSG.qg);
      if (body.job !== '' && !(JOB_CHOICES as readonly string[]).includes(body.job)) return fail(PROFILE_MSG.job);
      if (body.home !== '' && !isKnownRegion(body.home)) return fail(PROFILE_MSG.home);
      let avatar: string | undefined;
      if (body.change_touxiang === 1) {
        avatar = ownUpload(body.avatar.trim(), uploadsDir(app.settings)) ?? undefined;
        if (!avatar) return fail(PROFILE_MSG.avatar);
      }
      await saveProfile(
        db,
        user.id,
        { nickname, gender: body.sex, birthday, qg: body.qg, job: body.job, home: body.home, avatar },
        nowSeconds(),
      );
      const a = (await findAccountById(db, user.id))!;
      return ok(
        {
          user_id: a.id,
          group_id: a.group_id,
          avatar: publicUrl(request, a.avatar),
          home: a.home,
          gender: a.gender,
          nickname: a.nickname,
          birthday: a.birthday,
          job: a.job,
          qg: a.qg,
          token: readToken(request) ?? '',
        },
        PROFILE_MSG.saved,
      );
    },
  });
}
