import { shallowReactive } from 'vue';
import type { Host } from '@/platform/host';
import { getdata, listOrNothing } from '@/core/envelope';
import { typedEvents } from '@/core/appEvents';
import { text } from '@/core/text';

/** A category type of GetTypeList: level 0 a pet kind, level 1 a category under the kind `fid` names. */
export interface CategoryType {
  Id?: unknown;
  name?: unknown;
  level?: unknown;
  fid?: unknown;
}

export type PetKind = 'dog' | 'cat';

export const LABEL_LIMIT = 5;

/** The kind a tab shows: the type named "狗狗" is the dogs, any other the cats. */
export function petKindOf(type: CategoryType): PetKind {
  return text(type.name) === '狗狗' ? 'dog' : 'cat';
}

const KIND_WORDS: Record<PetKind, string> = { dog: '狗狗', cat: '猫咪' };

/** The tabs (level 0, server order) and the labels of each (level 1, server order). */
export function splitTypes(types: readonly CategoryType[]): {
  kinds: CategoryType[];
  labelsOf: (kind: CategoryType) => CategoryType[];
} {
  const kinds = types.filter((t) => Number(t.level) === 0);
  return {
    kinds,
    labelsOf: (kind) => types.filter((t) => Number(t.level) === 1 && text(t.fid) === text(kind.Id)),
  };
}

/** The category picker `bq_fabu`: one pet kind's labels, at most five chosen, handed back to the composer. */
export function createCategoryPicker(host: Host) {
  const events = typedEvents(host.events);
  const state = shallowReactive({
    kinds: [] as CategoryType[],
    kindIndex: 0,
    labels: [] as CategoryType[],
    /** Indexes of the chosen labels in the pane. */
    chosen: new Set<number>() as ReadonlySet<number>,
    noData: false,
  });
  let labelsOf: (kind: CategoryType) => CategoryType[] = () => [];

  function load(): void {
    getdata(host, { ClassName: 'DocSayBLL', MethodName: 'GetTypeList', parameters: {} }, (payload) => {
      const types = (listOrNothing<unknown>(payload) ?? []).filter(
        (t): t is CategoryType => t !== null && typeof t === 'object',
      );
      const split = splitTypes(types);
      labelsOf = split.labelsOf;
      state.kinds = split.kinds;
      state.noData = split.kinds.length === 0;
      if (state.noData) {
        state.labels = [];
        state.chosen = new Set();
      } else selectKind(0);
    });
  }

  /** A tab: its labels in the pane, earlier choices dropped. */
  function selectKind(index: number): void {
    const kind = state.kinds[index];
    if (!kind) return;
    state.kindIndex = index;
    state.labels = labelsOf(kind);
    state.chosen = new Set();
  }

  function toggle(index: number): void {
    const chosen = new Set(state.chosen);
    if (chosen.has(index)) chosen.delete(index);
    else if (chosen.size >= LABEL_LIMIT) return void host.dialogs.alert({ msg: '最多选择5项' });
    else chosen.add(index);
    state.chosen = chosen;
  }

  function save(): void {
    const kind = state.kinds[state.kindIndex];
    const picked = state.labels.filter((_, i) => state.chosen.has(i));
    if (!kind || picked.length === 0) return void host.dialogs.alert({ msg: '未选择分类' });
    events.send('to_docSayClass', {
      fid: text(kind.Id),
      cid: picked.map((t) => text(t.Id)).join(','),
      name: `${KIND_WORDS[petKindOf(kind)]}--${picked.map((t) => text(t.name)).join('、')}`,
    });
    host.win.closeWin();
  }

  function open(): void {
    host.refresh.set({ textDown: '下拉刷新...', textUp: '松开刷新...', showTime: true }, () => {
      load();
      host.refresh.done();
    });
    load();
  }

  return {
    state,
    open,
    selectKind,
    toggle,
    save,
    back: () => host.win.closeWin(),
    label: (type: CategoryType) => text(type.name),
  };
}
