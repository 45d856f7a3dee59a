// The SMS outbox for a number, and the review of submitted doctor profiles.
import { get, post } from './api.js';
import { busy, byId, el, emptyRow, every, say, when } from './dom.js';

/**
 * A value missing from these tables is shown as it came from the server.
 */
const PURPOSES = { register: '注册', reset: '找回密码', change: '修改密码' };
const STATES = { submitted: '待审核', approved: '已批准' };

/**
 * Wires the forms and starts two polling loops that nothing here stops, so call it once, when the
 * page's elements exist: byId throws for a missing one.
 */
export function startAccounts() {
  // The outbox of the number last asked for, kept fresh so that a new code shows by itself.
  const smsForm = byId('sms-form');
  const smsNumber = byId('sms-number');
  const smsStatus = byId('sms-status');
  const smsRows = byId('sms');
  // Changes only on submit, not while typing; while it is empty the loop runs without asking the
  // server.
  let number = '';
  const outbox = every(2000, async () => {
    if (!number) return;
    // The number can change during the request. If A is submitted and then B before A's reply,
    // that reply or its error is dropped, and the run that refresh queued reads B.
    const asked = number;
    let codes;
    try {
      codes = await get('sms', { number: asked });
    } catch (err) {
      if (asked !== number) return;
      say(smsStatus, err.message, 'error');
      // Codes read earlier are cleared on a failure, so they do not stand under an error about
      // another number.
      smsRows.replaceChildren();
      return;
    }
    if (asked !== number) return;
    say(smsStatus, asked + ' 共 ' + codes.length + ' 条，每 2 秒刷新', 'empty');
    smsRows.replaceChildren(
      ...(codes.length === 0
        ? [emptyRow(4, '没有发给这个号码的验证码')]
        : codes.map((c) =>
            el(
              'tr',
              {},
              el('td', {}, String(c.number)),
              el('td', { className: 'code' }, String(c.code)),
              el('td', {}, PURPOSES[c.purpose] || String(c.purpose)),
              el('td', {}, when(c.sentAt)),
            ),
          )),
    );
  });
  smsForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    number = smsNumber.value.trim();
    say(smsStatus, number ? '正在读取…' : '请填写手机号', number ? '' : 'error');
    if (number) outbox.refresh();
  });

  const profileRows = byId('profiles');
  const profilesStatus = byId('profiles-status');
  const phone = byId('approve-phone');
  const profiles = every(3000, async () => {
    let list;
    try {
      list = await get('profiles');
    } catch (err) {
      // Unlike the outbox, the table keeps its last rows when a read fails.
      say(profilesStatus, '读取失败：' + err.message, 'error');
      return;
    }
    const waiting = list.filter((p) => p.state === 'submitted').length;
    say(profilesStatus, '共 ' + list.length + ' 份，待审核 ' + waiting + ' 份，每 3 秒刷新', 'empty');
    profileRows.replaceChildren(
      ...(list.length === 0
        ? [emptyRow(5, '还没有提交的医生资料')]
        : list.map((p) => {
            // Only fills in the phone number and moves on to the hospital; approving takes the
            // form's submit. The choice lives in the form, so it outlasts the rows, which are
            // rebuilt on every refresh.
            const choose = el('button', { type: 'button', 'aria-label': '审核 ' + p.phone }, '审核');
            choose.addEventListener('click', () => {
              phone.value = String(p.phone);
              byId('approve-hospital').focus();
            });
            return el(
              'tr',
              { 'data-phone': p.phone },
              el('td', {}, String(p.UserId)),
              el('td', {}, String(p.phone)),
              el('td', {}, String(p.name)),
              el('td', {}, STATES[p.state] || String(p.state)),
              el('td', {}, p.state === 'submitted' ? choose : ''),
            );
          })),
    );
  });
  byId('profiles-refresh').addEventListener('click', () => profiles.refresh());

  const hospital = byId('approve-hospital');
  const approveResult = byId('approve-result');
  // Named so that it can schedule itself: a failed read is tried again every 3 seconds until one
  // succeeds. An empty list counts as success and is not retried; the submit check then stops for
  // want of a hospital.
  (async function loadHospitals() {
    try {
      const list = await get('hospitals');
      hospital.replaceChildren(
        ...list.map((h) => el('option', { value: String(h.id) }, h.name + '（' + h.id + '）')),
      );
      if (list.length === 0) say(approveResult, '没有医院可选', 'error');
    } catch (err) {
      say(approveResult, '读取医院失败：' + err.message + '（3 秒后重试）', 'error');
      setTimeout(loadHospitals, 3000);
    }
  })();

  byId('approve-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    // Disables the button until the request ends, so submitting again meanwhile does nothing.
    busy(byId('approve'), async () => {
      if (!phone.value.trim() || !hospital.value) {
        say(approveResult, '请填写手机号并选择医院', 'error');
        return;
      }
      say(approveResult, '正在批准…');
      try {
        // Option values are strings, so the hospital's id is turned back into a number.
        await post('profiles/approve', { phone: phone.value.trim(), hospital: Number(hospital.value) });
        say(
          approveResult,
          '已批准 ' + phone.value.trim() + '，并绑定到' + hospital.selectedOptions[0].textContent,
          'ok',
        );
        // Shows the new state at once instead of at the next 3-second read.
        profiles.refresh();
      } catch (err) {
        say(approveResult, '批准失败：' + err.message, 'error');
      }
    });
  });
}
