/**
 * The sandbox's WeChat-Pay-like sheet. The app frames it and hands it the JSAPI fields in a
 * message; the sheet asks the sandbox what they would pay (which checks their signature),
 * shows the amount, and pays or cancels. It reports only the outcome back to the app.
 */
import { WX_SHEET_MESSAGE } from '../../../protocol/payment.js';

/**
 * Static page whose element ids are the contract with the script below: it looks up `merchant`,
 * `desc`, `amount`, `cancel` and `pay`, so renaming one here breaks it there. The script tag
 * stands last in the body because the script attaches its click handlers as soon as it runs, when
 * both buttons must already exist. Its relative `src` resolves against the address the page is
 * served from, so page and script need to sit side by side. The pay button starts disabled and the
 * amount shows "…" until the sandbox has answered, so nobody can pay a sum they haven't seen.
 */
export const WX_SHEET_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付</title>
<style>
  html,body{margin:0;height:100%;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:rgba(0,0,0,.45)}
  .sheet{position:fixed;left:0;right:0;bottom:0;max-width:430px;margin:0 auto;background:#fff;border-radius:14px 14px 0 0;padding:14px 20px calc(20px + env(safe-area-inset-bottom));box-sizing:border-box}
  .head{position:relative;text-align:center;font-size:15px;color:#333;line-height:44px;min-height:44px}
  .head button{position:absolute;left:-8px;top:0;width:44px;height:44px;border:0;background:none;font-size:26px;color:#666}
  .merchant{margin:10px 0 0;text-align:center;font-size:14px;color:#666}
  .desc{margin:4px 0 0;text-align:center;font-size:13px;color:#999}
  .amount{margin:10px 0 22px;text-align:center;font-size:34px;font-weight:700;color:#111;min-height:44px}
  .amount small{font-size:18px}
  .msg{text-align:center;font-size:14px;color:#e64340;min-height:20px;margin:0 0 10px}
  .pay{display:block;width:100%;min-height:46px;border:0;border-radius:8px;font-size:16px;background:#07c160;color:#fff}
  .pay:disabled{opacity:.6}
  .note{margin:12px 0 0;text-align:center;font-size:12px;color:#aaa}
</style></head>
<body><div class="sheet" role="dialog" aria-label="微信支付">
  <div class="head"><button id="cancel" type="button" aria-label="取消">×</button>微信支付（沙箱）</div>
  <p class="merchant" id="merchant"></p>
  <p class="desc" id="desc"></p>
  <p class="amount" id="amount" data-testid="wxpay-amount">…</p>
  <p class="msg" id="msg" role="alert"></p>
  <button id="pay" class="pay" type="button" disabled>立即支付</button>
  <p class="note">这是参考服务器的支付沙箱，不会发生真实扣款。</p>
</div>
<script src="sheet.js"></script></body></html>`;

/**
 * Posting `ready` comes last, once the message listener is attached, so an app that waits for it
 * cannot send the fields too early. Only a same-origin message from the framing window counts, and
 * only the first with `params`; later ones are ignored, so `prepare` and `pay` post the same
 * fields. A reply with `code` 1 is success; anything else, or a failed request, is reported as a
 * failure. Amounts are whole fen: 1205 gives 12 and a padded 5, "12.05". Paying disables both
 * buttons first, so a second tap or a cancel cannot cross a running payment.
 */
export const WX_SHEET_SCRIPT = `(function () {
  var TYPE = ${JSON.stringify(WX_SHEET_MESSAGE)};
  var params = null;
  var $ = function (id) { return document.getElementById(id); };
  var done = function (msg) { msg.type = TYPE; parent.postMessage(msg, location.origin); };
  var call = function (path) {
    return fetch(path, { method: 'POST', body: new URLSearchParams(params), credentials: 'same-origin' })
      .then(function (r) { return r.json(); });
  };
  var yuan = function (fen) { return Math.floor(fen / 100) + '.' + String(fen % 100).padStart(2, '0'); };
  var refused = function (text) { done({ errMsg: 'requestPayment:fail', message: text || '支付失败' }); };
  window.addEventListener('message', function (ev) {
    if (ev.source !== parent || ev.origin !== location.origin) return;
    var d = ev.data;
    if (!d || d.type !== TYPE || !d.params || params) return;
    params = d.params;
    call('prepare').then(function (r) {
      if (!r || r.code !== 1) return refused(r && r.msg);
      $('merchant').textContent = r.data.merchant;
      $('desc').textContent = r.data.description;
      var small = document.createElement('small');
      small.textContent = '￥';
      $('amount').replaceChildren(small, document.createTextNode(yuan(Number(r.data.total_fee))));
      $('pay').disabled = false;
    }).catch(function () { refused('网络异常，请稍后再试'); });
  });
  $('cancel').onclick = function () { done({ errMsg: 'requestPayment:fail cancel' }); };
  $('pay').onclick = function () {
    var button = this;
    button.disabled = true;
    $('cancel').disabled = true;
    call('pay').then(function (r) {
      if (r && r.code === 1) done({ errMsg: 'requestPayment:ok' });
      else refused(r && r.msg);
    }).catch(function () { refused('网络异常，请稍后再试'); });
  };
  done({ ready: true });
})();
`;
