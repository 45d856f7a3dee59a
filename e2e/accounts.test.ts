/*
 * Walks through the life of a doctor's account in the browser: registration and approval, password
 * reset and change, one session per account, and feedback. The browser plays the doctor, while
 * `app.console` plays the operator, supplying SMS codes, profiles and presence. The small helpers
 * follow the order a password form needs: ask for a code, read it from the outbox, fill the form,
 * then check the alert. Apart from registration, the tests take a fresh doctor from `newDoctor`,
 * so a changed password does not reach another test.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  closeDialog,
  dialogText,
  frame,
  journeys,
  onTop,
  pictureFile,
  signInAs,
  tab,
  until,
  win,
} from './harness.ts';

const app = journeys();

/**
 * Typed into the profile, sent again with the approval and finally expected on the personal page,
 * so the three uses must stay identical.
 */
const HOSPITAL = '麦朵宠物医院（朝阳门店）';
const KICKED = '您的账号在其他设备登陆,如非本人操作,请修改密码';
const WRONG_PASSWORD = '登陆错误：账号名或密码不正确';

type Sms = { number: string; code: string; purpose: string };

/** The newest code the number was sent, for the purpose, from the console's outbox. */
async function smsCode(number: string, purpose: string): Promise<string> {
  // The outbox may still be empty or headed by a code for another purpose, so this repeats until
  // the first entry fits. An earlier code for the same purpose would fit at once, so call it after
  // the new code has been confirmed on the page.
  const [newest] = await until(
    () => app.console<Sms[]>(`sms?number=${number}`),
    (codes) => codes[0]?.purpose === purpose,
  );
  return newest.code;
}

/** Close the alert that shows, after checking its text. */
async function answer(page: Page, text: string | RegExp): Promise<void> {
  // A string must equal the whole text, while a pattern only has to match. The text is checked
  // before closing, so on a mismatch the dialog stays open.
  const shown = await dialogText(page);
  if (typeof text === 'string') assert.equal(shown, text);
  else assert.match(shown, text);
  await closeDialog(page);
}

/** In a password form: ask for a code and close its alert. */
async function askCode(page: Page, form: string): Promise<void> {
  await win(page, form).getByRole('button', { name: '获取验证码' }).click();
  // The alert masks the middle four digits, so 13912345678 would read 139****5678. The pattern
  // keeps the helper independent of the doctor's number.
  await answer(page, /^验证码已发送至1\d\d\*{4}\d{4}，10分钟内有效$/);
  // Once a code is sent, the button's label changes to a resend label with a number in brackets.
  // Waiting for it shows that the form has taken note of the sending.
  await win(page, form)
    .getByRole('button', { name: /^重新发送\(\d+\)$/ })
    .waitFor();
}

/**
 * Fills both password fields with the same value and submits, but leaves the answer to the caller.
 * That lets one test use it for a refused code and then for the right one.
 */
async function fillPasswords(page: Page, form: string, code: string, password: string): Promise<void> {
  for (const [name, value] of [
    ['code', code],
    ['password', password],
    ['repetition', password],
  ])
    await win(page, form).locator(`input[name="${name}"]`).fill(value);
  await win(page, form).getByRole('button', { name: '确定' }).click();
}

describe('accounts', () => {
  it('registers, completes the profile, is approved on the console and then reaches the main window', async () => {
    const number = '13912345678';
    const password = 'mdoc2024';
    const page = await app.openApp();
    await page.getByRole('button', { name: '注册' }).click();
    const form = win(page, 'ys_zhuce');
    await form.getByPlaceholder('请输入手机号码').fill(number);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await answer(page, '验证码已发送至139****5678，10分钟内有效');
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(number, 'register'));
    // `exact` is needed because the placeholder of the confirmation field contains this whole
    // text, and a loose match would find both inputs.
    await form.getByPlaceholder('密码(请输入6-12位字母或数字)', { exact: true }).fill(password);
    await form.getByPlaceholder('确认密码(请输入6-12位字母或数字)').fill(password);

    // Not without the agreement, which can be read. The button says it is disabled but answers a tap.
    await form.getByRole('button', { name: '确定' }).click({ force: true });
    await page.locator('.van-toast', { hasText: '请阅读《用户协议》' }).waitFor();
    await form.getByText('《用户协议》').click();
    const agreement = form.getByRole('dialog');
    // `nth` counts from zero, so this waits for the thirteenth heading. The count after it does
    // not wait and would otherwise risk reading a half-drawn agreement.
    await agreement.locator('h3').nth(12).waitFor();
    assert.equal(await agreement.locator('h3').count(), 13);
    await agreement.getByRole('button', { name: '关闭' }).click();
    await form.getByRole('checkbox', { name: '已阅读用户协议' }).click();
    // No `force` this time: a plain click waits until the button is enabled, so it also proves
    // that ticking the agreement enabled it.
    await form.getByRole('button', { name: '确定' }).click();
    await answer(page, '注册成功，请登陆');
    await onTop(page, 'login');

    // The new account signs in to profile completion.
    await signInAs(page, { number, password });
    const profile = win(page, 'doc_zhuce');
    await profile.getByText('医生注册').waitFor();
    await profile.locator('button.certificate').click();
    // The wait for the chooser starts together with the click. If it started after the click had
    // finished, the event could already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.van-dialog:visible').getByText('相册选择').click(),
    ]);
    await chooser.setFiles({
      name: 'certificate.jpg',
      mimeType: 'image/jpeg',
      buffer: await pictureFile('#3a7bd5'),
    });
    // A `blob:` address shows that the preview is drawn from the picked file held in the page.
    await until(
      () => profile.locator('img.picture').getAttribute('src'),
      (src) => src?.startsWith('blob:') === true,
    );

    // Each row holds the label in the profile, the editor window, the value to type and the text
    // the profile should then show. The years are typed as `8` but shown as `8年`. An `undefined`
    // means that the typed value itself is expected.
    const editors = [
      ['医生名称', 'login_two', '周晓雯', '周晓雯'],
      ['所在医院', 'gsname', HOSPITAL, HOSPITAL],
      ['工作年限', 'jobyear', '8', '8年'],
      ['个人简历', 'doc_jianli', '毕业于农业大学动物医学专业，从事小动物临床八年，擅长皮肤病。', undefined],
    ] as const;
    for (const [row, editor, value, shown] of editors) {
      await profile.locator('.van-cell', { hasText: row }).click();
      const input = win(page, editor).locator('input, textarea');
      await input.fill(value);
      await win(page, editor).getByText('保存').click();
      // The editor has to be gone before the cell is read, because saving closes it and returns to
      // the profile.
      await win(page, editor).waitFor({ state: 'detached' });
      const cell = profile.locator('.van-cell', { hasText: row }).locator('.van-cell__value');
      assert.equal((await cell.innerText()).trim(), shown ?? value);
    }
    await profile.getByText('提交审核').click();
    await answer(page, '医生注册信息添加完成,请等待审核');
    await onTop(page, 'login');

    // Waiting for review, a sign-in still leads to profile completion.
    await signInAs(page, { number, password });
    await win(page, 'doc_zhuce').waitFor();
    const profiles = await app.console<{ phone: string; name: string; state: string }[]>('profiles');
    // Narrowing to this number and comparing the whole array also checks that the registration
    // left exactly one profile, not two.
    assert.deepEqual(
      profiles.filter((p) => p.phone === number).map(({ name, state }) => ({ name, state })),
      [{ name: '周晓雯', state: 'submitted' }],
    );
    assert.deepEqual(await app.console('profiles/approve', { phone: number, hospital: HOSPITAL }), {
      ok: true,
    });

    // The approval is tried from a newly opened page. The same credentials that led to `doc_zhuce`
    // a moment ago must now reach the main window.
    const again = await app.openApp();
    await signInAs(again, { number, password });
    await again.locator('[data-win="index"]').waitFor();
    await tab(again, '个人中心');
    await frame(again, 'me').locator('.name').getByText('周晓雯').waitFor();
    assert.equal(await frame(again, 'me').locator('.hospital').innerText(), HOSPITAL);
    await page.context().close();
    await again.context().close();
  });

  it('resets a forgotten password with an SMS code, and only the new password signs in', async () => {
    const doctor = await app.newDoctor();
    const page = await app.openApp();
    await page.getByText('忘记密码?').click();
    const form = 'gaimi';
    await win(page, form).getByPlaceholder('请输入手机号码').fill(doctor.number);
    await askCode(page, form);
    const code = await smsCode(doctor.number, 'reset');
    // Picks a code sure to differ from the real one: if `000000` was sent, `111111` is used,
    // otherwise `000000`.
    const wrong = code === '000000' ? '111111' : '000000';
    await fillPasswords(page, form, wrong, 'renew88');
    await answer(page, '验证码错误，请重试');
    // The same code is used again after the wrong attempt, so one failure must neither use it up
    // nor close the form.
    await fillPasswords(page, form, code, 'renew88');
    await answer(page, '密码修改成功');
    await win(page, form).locator('.van-nav-bar__left').click();
    await onTop(page, 'login');

    // `doctor` still carries the password from before the reset, which must now be refused.
    await signInAs(page, doctor);
    await answer(page, WRONG_PASSWORD);
    await signInAs(page, { number: doctor.number, password: 'renew88' });
    await page.locator('[data-win="index"]').waitFor();
    await page.context().close();
  });

  it('changes the password in the browser signed in last; the other was signed out and signs in with the new one', async () => {
    const doctor = await app.newDoctor();
    const first = await app.signedIn(doctor);
    // One session per account: the second browser's sign-in signs the first out.
    const second = await app.signedIn(doctor);
    // Nothing is done in the first browser: the alert has to reach it by itself, and closing it
    // must lead back to the login window.
    await answer(first, KICKED);
    await onTop(first, 'login');

    await tab(second, '个人中心');
    await frame(second, 'me').getByText('修改密码').click();
    await askCode(second, 'gr_gaimi');
    await fillPasswords(second, 'gr_gaimi', await smsCode(doctor.number, 'change'), 'chg2024x');
    await answer(second, '密码修改成功');
    await win(second, 'gr_gaimi').locator('.van-nav-bar__left').click();
    await onTop(second, 'index');
    // The browser that made the change stays signed in: its calls are still answered, its presence stays.
    await second.locator('[data-win="index"] header').getByText('医生说').click();
    // The text for an empty list appears only if the window has got past loading, so it stands as
    // proof of an answered call.
    await win(second, 'doc_say').getByText('没有相关的医生说!').waitFor();
    assert.equal(await second.locator('.van-dialog:visible').count(), 0);
    const presence = await app.console<{ single: { userID: string }[] }>('presence');
    // Exactly one connection is expected: none would mean that the change dropped it, two that an
    // old one lingered.
    assert.deepEqual(presence.single.filter((c) => c.userID === `APP_IM_D_${doctor.userId}`).length, 1);

    const login = first.locator('[data-win="login"]');
    await login.getByPlaceholder('帐号').fill(doctor.number);
    await login.getByPlaceholder('密码').fill(doctor.password);
    await login.getByRole('button', { name: '登录' }).click();
    await answer(first, WRONG_PASSWORD);
    // Only the password is replaced. The number filled in above has to survive the refused
    // sign-in.
    await login.getByPlaceholder('密码').fill('chg2024x');
    await login.getByRole('button', { name: '登录' }).click();
    await first.locator('[data-win="index"]').waitFor();
    // The rule works in both directions: the first browser's new sign-in now ends the session of
    // the second.
    await answer(second, KICKED);
    await first.context().close();
    await second.context().close();
  });

  it('refuses feedback above 100 characters, keeping the text, and thanks for one that fits', async () => {
    const doctor = await app.newDoctor();
    const page = await app.signedIn(doctor);
    await tab(page, '个人中心');
    await frame(page, 'me').getByText('意见反馈').click();
    const form = win(page, 'me_yj');
    const field = form.locator('textarea[name="feedback"]');
    const submit = form.getByRole('button', { name: '提 交' });

    await submit.click();
    await answer(page, '您的反馈意见不能为空！');
    // The phrase has 17 characters, so six copies make 102 and the cut leaves 101, one above the
    // limit.
    const long = '希望能在患者列表里按宠物名字搜索，'.repeat(6).slice(0, 101);
    assert.equal(long.length, 101);
    await field.fill(long);
    await submit.click();
    await answer(page, '您的意见内容不得超过100字！');
    assert.equal(await field.inputValue(), long);

    // Exactly 100 characters, the longest text that is accepted, so the two submissions test both
    // sides of the limit.
    const fits = long.slice(0, 100);
    await field.fill(fits);
    await submit.click();
    await answer(page, '感谢您提供的宝贵意见，我们将不断改善，为您提供优质的产品和服务！');
    await form.waitFor({ state: 'detached' });
    // Reads the table directly. One row with the fitting text also proves that the empty and the
    // 101-character submissions stored nothing.
    const stored = await app.platform.platform.store.all(
      'SELECT note, user_type FROM feedback WHERE user_id = ?',
      [doctor.userId],
    );
    assert.deepEqual(stored, [{ note: fits, user_type: '2' }]);
    await page.context().close();
  });
});
