/**
 * The registration page behind an invite link: a phone page of its own (not a screen of the
 * app), so that whoever opens the link in any browser can sign up by SMS code. It names the
 * inviter, and on success stores the session where the app keeps it and opens the app.
 */
import { INVITE_SHARE_TEXT } from '../../../protocol/invite.js';
import { escapeMarkup } from '../http/escape.js';

/**
 * A bare file name, written as is into the script tag's `src`, so the browser resolves it against
 * the page's own address: a page at /x/y/z loads /x/y/register.js. The route that serves
 * `registerPageScript` has to sit beside the page's route, and a trailing slash on the page
 * address would shift both this name and REGISTER_ACTION one level down.
 */
export const REGISTER_SCRIPT = 'register.js';
/** Where the page sends the sign-up, relative to the page. */
export const REGISTER_ACTION = 'register';

/** The page; `inviter` is the inviting user's name, or null when the link names nobody who can invite. */
export function registerPageHtml(inviter: string | null, inviteUserId: string): string {
  // The name is escaped here because `heading` goes into the h1 as it stands; escaping it again
  // there would show the entities as text. A name `A<B` becomes `A&lt;B 邀请你加入 Marovel`. Only null
  // selects the plain welcome: an empty name would still take the invitation form, with nothing
  // before the words.
  const heading = inviter === null ? '欢迎加入 Marovel' : `${escapeMarkup(inviter)} 邀请你加入 Marovel`;
  // The script finds its elements by the ids `form`, `mobile`, `captcha`, `send`, `submit` and
  // `status`, so renaming one here means renaming it there. Its tag comes last in the body because
  // it looks them up as soon as it runs. `data-invite` carries the inviter's id to the script,
  // which reads it back unescaped and posts it as `invite_user_id`; it is filled even when
  // `inviter` is null. `novalidate` leaves the checks to the script's own messages, and
  // `type="button"` keeps the send button from submitting the form.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>注册 Marovel</title>
<style>
  *{box-sizing:border-box}
  html,body{margin:0;min-height:100%;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6fa;color:#222}
  main{max-width:430px;margin:0 auto;padding:calc(28px + env(safe-area-inset-top)) 22px 32px}
  .hero{padding:26px 20px;border-radius:16px;background:linear-gradient(160deg,#3d6fe6,#6a58e0);color:#fff}
  h1{margin:0 0 10px;font-size:22px;line-height:1.4}
  .hero p{margin:0;font-size:14px;opacity:.92;line-height:1.6}
  form{margin-top:22px;padding:18px 16px;border-radius:16px;background:#fff}
  label{display:flex;align-items:center;gap:8px;min-height:52px;border-bottom:1px solid #eee}
  label span{flex:none;width:56px;font-size:15px;color:#555}
  input{flex:1;min-width:0;height:44px;border:0;font-size:16px;outline:none;background:transparent}
  .send{flex:none;min-height:44px;padding:0 12px;border:0;border-radius:8px;background:#edf2ff;color:#2f5fd0;font-size:14px}
  .send:disabled{color:#757575;background:#f2f2f2}
  .submit{display:block;width:100%;min-height:48px;margin-top:22px;border:0;border-radius:24px;background:#3d6fe6;color:#fff;font-size:17px}
  .submit:disabled{opacity:.6}
  .status{min-height:22px;margin:14px 0 0;font-size:14px;color:#c62828;text-align:center}
  .status.ok{color:#1b7f4b}
  .note{margin-top:14px;font-size:12px;color:#6e6e6e;text-align:center;line-height:1.6}
</style></head>
<body><main>
  <section class="hero"><h1 id="heading">${heading}</h1><p>${escapeMarkup(INVITE_SHARE_TEXT.trim())}</p></section>
  <form id="form" novalidate data-invite="${escapeMarkup(inviteUserId)}">
    <label><span>手机号</span><input id="mobile" name="mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号" aria-label="手机号"></label>
    <label><span>验证码</span><input id="captcha" name="captcha" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="请输入验证码" aria-label="验证码">
      <button id="send" class="send" type="button">发送短信</button></label>
    <button id="submit" class="submit" type="submit">注册并登录</button>
    <p id="status" class="status" role="status" aria-live="polite"></p>
    <p class="note">已有账号的手机号将直接登录。</p>
  </form>
</main><script src="${REGISTER_SCRIPT}"></script></body></html>`;
}

/** The page's script, served beside it (the page allows no inline script). */
export function registerPageScript(storeKey: string): string {
  // Backslashes are doubled because this is a template literal: `\\d` is served as `\d`.
  // JSON.stringify turns `storeKey` into a quoted script literal. The `../../` paths expect a page
  // two levels deep: from /x/y/z they reach /api/sms/send. The 60-second countdown starts before
  // the send is answered and runs on even if it is refused. On success the reply's `store` is
  // merged over what is saved, so {a:1,b:2} with {b:3} gives {a:1,b:3}; unreadable saved text
  // counts as empty. Only that path returns true, keeping the form locked until the redirect; a
  // refusal or failure unlocks it.
  return `(function () {
  'use strict';
  var form = document.getElementById('form');
  var mobile = document.getElementById('mobile');
  var captcha = document.getElementById('captcha');
  var send = document.getElementById('send');
  var submit = document.getElementById('submit');
  var status = document.getElementById('status');
  var FORM = /^1[345789]\\d{9}$/;
  var say = function (text, ok) { status.textContent = text; status.className = ok ? 'status ok' : 'status'; };
  var post = function (path, fields) {
    return fetch(new URL(path, location.href), {
      method: 'POST', credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString()
    }).then(function (r) { return r.json(); });
  };
  var countdown = function () {
    var left = 60;
    send.disabled = true;
    send.textContent = '重新发送(' + left + ')';
    var t = setInterval(function () {
      left -= 1;
      if (left <= 0) { clearInterval(t); send.disabled = false; send.textContent = '发送短信'; return; }
      send.textContent = '重新发送(' + left + ')';
    }, 1000);
  };
  send.addEventListener('click', function () {
    var m = mobile.value.trim();
    if (m === '') return say('请输入手机号');
    if (!FORM.test(m)) return say('请输入正确手机号');
    countdown();
    post('../../api/sms/send', { mobile: m, event: 'mobilelogin' })
      .then(function (d) { say(d.code === 1 ? '短信发送成功' : String(d.msg || ''), d.code === 1); })
      .catch(function () { say('网络不可用，请检查网络后重试'); });
  });
  var busy = false;
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    if (busy) return;
    var m = mobile.value.trim(), c = captcha.value.trim();
    if (m === '') return say('请输入手机号');
    if (!FORM.test(m)) return say('请输入正确手机号');
    if (c === '') return say('请输入验证码');
    busy = true;
    submit.disabled = true;
    post('${REGISTER_ACTION}', { mobile: m, captcha: c, invite_user_id: form.getAttribute('data-invite') || '' })
      .then(function (d) {
        if (d.code !== 1) { say(String(d.msg || '')); return; }
        var saved = {};
        try { saved = JSON.parse(localStorage.getItem(${JSON.stringify(storeKey)}) || '{}') || {}; } catch (e) { saved = {}; }
        for (var k in d.data.store) saved[k] = d.data.store[k];
        localStorage.setItem(${JSON.stringify(storeKey)}, JSON.stringify(saved));
        say(d.msg || '注册成功', true);
        setTimeout(function () { location.replace(new URL('../../pages/index/index', location.href)); }, 1000);
        return true;
      })
      .catch(function () { say('网络不可用，请检查网络后重试'); })
      .then(function (done) { if (!done) { busy = false; submit.disabled = false; } });
  });
})();
`;
}
