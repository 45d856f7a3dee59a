// A page with one chat input bar at the bottom, for the browser check: it keeps every report in window.bar.
import { mountChatInputBar } from '@/host/web/chatInput';

const seen: unknown[][] = [];
const insets: number[] = [];
const slot = document.getElementById('slot')!;
const bar = mountChatInputBar(
  slot,
  {
    placeholder: '',
    maxRows: 4,
    emotionPath: 'IM/images/emotion',
    recordButtonTitles: { normal: '按住 说话', active: '松开 结束' },
    extras: { titles: ['图片', '拍照'], titleSize: 10, icons: ['photo-o', 'photograph'] },
  },
  {
    setBottomInset(px) {
      insets.push(px);
      document.documentElement.style.setProperty('--inset', `${px}px`);
    },
  },
);
bar.onSend((text) => seen.push(['send', text]));
bar.onMoved((h) => seen.push(['moved', h]));
bar.onExtraTapped((i) => seen.push(['extra', i]));
bar.onRecordPressed(() => seen.push(['pressed']));
bar.onRecordReleased(() => seen.push(['released']));

Object.assign(window, { bar: { seen, insets, api: bar } });
