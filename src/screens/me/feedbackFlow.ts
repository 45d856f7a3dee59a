import { reactive } from 'vue';
import type { Host } from '@/platform/host';
import { call } from '@/core/envelope';
import { typedStore } from '@/core/storeKeys';

export const FEEDBACK_LIMIT = 100;

const THANKS = '感谢您提供的宝贵意见，我们将不断改善，为您提供优质的产品和服务！';

/** What is wrong with a feedback text, if anything. Length counts UTF-16 code units: an emoji counts two. */
export function feedbackProblem(text: string): string | undefined {
  if (text === '') return '您的反馈意见不能为空！';
  if (text.length > FEEDBACK_LIMIT) return '您的意见内容不得超过100字！';
  return undefined;
}

/** The feedback window's behaviour, apart from its layout. */
export function createFeedback(host: Host) {
  const state = reactive({ text: '', sending: false });
  const store = typedStore(host.store);
  const alert = (msg: string) => host.dialogs.alert({ msg });

  async function submit(): Promise<void> {
    if (state.sending) return;
    // Sent as typed, blanks included.
    const text = state.text;
    const problem = feedbackProblem(text);
    if (problem) return void alert(problem);

    state.sending = true;
    const [payload, message] = await call(host, {
      ClassName: 'UserFanKuiBLL',
      MethodName: 'InsertFanKui',
      Parameters: { fankui: { UserId: store.get('usersid'), FanKuiNote: text, UserType: '2' } },
    });
    state.sending = false;
    // Stored only on a plain success with a payload; anything else keeps the text for another try.
    if (message !== '' || payload === undefined) {
      await alert(message !== '' ? `提交失败：${message}` : '提交失败，请稍后再试');
      return;
    }
    await alert(THANKS);
    state.text = '';
    host.win.closeWin();
  }

  return { state, submit };
}
