import { reactive } from 'vue';

/** Frames of the main window's group, by index. */
export const SHELL_FRAMES = [
  { name: 'main' },
  { name: 'message_list' },
  { name: 'pet' },
  { name: 'me' },
  { name: 'pet2' },
] as const;

export const TAB_LABELS = ['接诊', '咨询', '患者', '个人中心'] as const;

export type PatientsToggle = '已挂号' | '已就诊';

/** Tab selection: tab 2 shows the registered or the visited list, whichever its toggle last chose. */
export function createShellTabs(display: (frameIndex: number) => void) {
  const state = reactive({
    tab: 0,
    toggle: '已挂号' as PatientsToggle,
    hongdian: false,
    hongdian2: false,
    docsay: true,
  });

  function frameOf(tab: number): number {
    if (tab === 2) return state.toggle === '已就诊' ? 4 : 2;
    return tab;
  }

  return {
    state,
    frameOf,
    selectTab(tab: number): void {
      state.tab = tab;
      display(frameOf(tab));
    },
    setToggle(toggle: PatientsToggle): void {
      state.toggle = toggle;
      display(toggle === '已就诊' ? 4 : 2);
    },
  };
}
